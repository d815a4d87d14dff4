/**
 * The preload of the pet's window: sandboxed, in the isolated world of its page, it sends the
 * pet's pointer notices over the framework's IPC and exposes nothing to the page's world.
 */
import { ipcRenderer } from "electron";
import { NOTICES } from "../../../bridge/channels.js";
import { installPetPointer } from "../../../pet/page/pet-pointer.js";
import { BRIDGE_IPC } from "../bridge-ipc.js";

// Marks the new document for the host before any notice of it, as the page bridge's preload does.
ipcRenderer.sendSync(BRIDGE_IPC.hello);
installPetPointer(document, (phase) => ipcRenderer.send(BRIDGE_IPC.notice, NOTICES["pet.pointer"].channel, [phase]));
