// Photos are scaled to at most 1600 px on their longer side before sending.

export interface PreparedPhoto {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

const LONGEST_SIDE = 1600;
const QUALITY = 0.82;
const FAILED = "Could not process this photo.";

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** WebP where the encoder makes it, else JPEG; none when neither comes out. */
export async function encodeCanvas(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  const webp = await toBlob(canvas, "image/webp", quality);
  if (webp && webp.type === "image/webp") return webp;
  return toBlob(canvas, "image/jpeg", quality);
}

function decode(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(FAILED));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

export async function preparePhoto(file: File): Promise<PreparedPhoto> {
  const image = await decode(file);
  const scale = Math.min(1, LONGEST_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(FAILED);
  context.drawImage(image, 0, 0, width, height);
  const encoded = await encodeCanvas(canvas, QUALITY);
  if (!encoded) throw new Error(FAILED);
  // A photo that is already small and compact goes as it is.
  const keep =
    scale === 1 && file.size <= encoded.size && (file.type === "image/jpeg" || file.type === "image/webp");
  return { blob: keep ? file : encoded, width, height };
}
