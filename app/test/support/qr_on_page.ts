// Reads a QR code drawn on a page's canvas back with the project's own decoder.
import jsQRModule from "jsqr";
import type { Locator } from "playwright-core";

// The package is CommonJS with a default export in its types: Node hands it over as the module object.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
}

/** The text of the QR code on the canvas `canvas` finds, or undefined when none can be read. */
export async function readQrCanvas(canvas: Locator): Promise<string | undefined> {
  const pixels = await canvas.evaluate((element): Pixels => {
    const c = element as unknown as {
      width: number;
      height: number;
      getContext(kind: "2d"): {
        getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
      };
    };
    const image = c.getContext("2d").getImageData(0, 0, c.width, c.height);
    return { width: c.width, height: c.height, data: Array.from(image.data) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  return code?.data;
}
