/*
 * Turns the square chosen in the editor into an encoded picture by drawing it on a canvas and
 * handing that to encodeCanvas.
 */
import { appError, type Result } from "../backend/errors.ts";
import { encodeCanvas, PROCESS_FAILED } from "./avatar.ts";
import { type Crop, outputSide } from "./pictureGeometry.ts";

export const PICTURE_QUALITY = 0.86;

/** The cropped square of a decoded picture, scaled to at most 512 px and encoded. */
export async function renderPicture(
  source: CanvasImageSource,
  crop: Crop,
  doc: Document = document,
): Promise<Result<Blob>> {
  // A 1000 px crop gives 512; a 200 px crop stays 200.
  const side = outputSide(crop);
  const canvas = doc.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) return { error: appError(PROCESS_FAILED, 0) };
  // Sizing a canvas resets its context, so smoothing is set after the size.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(source, crop.sx, crop.sy, crop.size, crop.size, 0, 0, side, side);
  return encodeCanvas(canvas, PICTURE_QUALITY);
}
