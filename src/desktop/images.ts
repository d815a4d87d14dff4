/** A picture the shell can show (tray, overlay icon), made from PNG bytes. */
export interface DesktopImage {
  readonly png: Uint8Array;
  readonly scaleFactor: number;
}

export interface ImageHost {
  fromPng(png: Uint8Array, scaleFactor?: number): DesktopImage;
}
