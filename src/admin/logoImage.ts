// A logo is reduced and re-encoded on the device, so the server receives a small picture: the
// longer side at most 400 pixels (never enlarged), as PNG when that stays small, else as WebP.

export const LOGO_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const LOGO_MAX_SIDE = 400;
/** A PNG data URL this long or longer is replaced by its WebP form. */
export const PNG_LIMIT = 380_000;
export const WEBP_QUALITY = 0.85;

export function isLogoType(type: string): boolean {
  return (LOGO_TYPES as readonly string[]).includes(type);
}

/** The drawn size of an image of `width` × `height`. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, LOGO_MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("No se pudo leer la imagen"));
    image.src = url;
  });
}

/** The file as the data URL that is sent; rejects when it cannot be decoded as an image. */
export async function encodeLogo(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const image = await decode(url);
    const size = logoSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No se pudo preparar la imagen");
    context.drawImage(image, 0, 0, size.width, size.height);
    const png = canvas.toDataURL("image/png");
    if (png.length < PNG_LIMIT) return png;
    return canvas.toDataURL("image/webp", WEBP_QUALITY);
  } finally {
    URL.revokeObjectURL(url);
  }
}
