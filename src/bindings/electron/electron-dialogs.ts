/** The port's dialogs on the framework's `dialog`; a dialog given a parent is attached to that window. */
import type { BrowserWindow, Dialog, MessageBoxOptions as FrameworkMessageBoxOptions, OpenDialogOptions } from "electron";
import { cancelAnswer, type DialogHost } from "../../desktop/dialogs.js";
import type { HostWindow } from "../../desktop/windows.js";

/** The framework's window behind one of the port's, while it is open. */
export type FrameworkWindowOf = (window: HostWindow) => BrowserWindow | null;

export function electronDialogs(dialog: Dialog, windowOf: FrameworkWindowOf): DialogHost {
  const parentOf = (window: HostWindow | undefined): BrowserWindow | null => (window ? windowOf(window) : null);
  return {
    async showMessageBox(options) {
      const box: FrameworkMessageBoxOptions = {
        type: options.type,
        message: options.message,
        buttons: [...options.buttons],
        cancelId: cancelAnswer(options),
        // Buttons stay buttons as labelled: Windows would otherwise turn the uncommon ones into command links.
        noLink: true,
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.detail === undefined ? {} : { detail: options.detail }),
        ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
      };
      const parent = parentOf(options.parent);
      const { response } = parent ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
      return response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showOpenFile(options) {
      const open: OpenDialogOptions = {
        properties: options.multiple ? ["openFile", "multiSelections"] : ["openFile"],
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
        ...(options.filters ? { filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) } : {}),
      };
      const parent = parentOf(options.parent);
      const result = parent ? await dialog.showOpenDialog(parent, open) : await dialog.showOpenDialog(open);
      return Object.freeze({ canceled: result.canceled, paths: Object.freeze(result.canceled ? [] : [...result.filePaths]) });
    },
  };
}
