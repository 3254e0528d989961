// What an uploaded picture really is, read from its own first bytes: the type a client declares
// says nothing about the content, and an SVG or an HTML page sent as "image/png" must never be
// stored, let alone served, as an image.

export type ImageType = "image/png" | "image/jpeg" | "image/webp";

export const IMAGE_EXTENSIONS: Record<ImageType, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return expected.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  // The signature followed by the header chunk, which every PNG begins with.
  if (startsWith(bytes, PNG_SIGNATURE) && startsWith(bytes, ascii("IHDR"), 12)) {
    return "image/png";
  }
  if (bytes.length > 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) {
    return "image/webp";
  }
  return null;
}

const DATA_URL = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/\s]*={0,2}\s*)$/i;

/** The bytes of a base64 data URL of one of the three types, or null for anything else. */
export function decodeImageDataUrl(dataUrl: string): { declared: string; bytes: Buffer } | null {
  const match = DATA_URL.exec(dataUrl.trim());
  if (!match) return null;
  const base64 = match[2].replace(/\s+/g, "");
  if (base64.length % 4 !== 0) return null;
  return { declared: match[1].toLowerCase(), bytes: Buffer.from(base64, "base64") };
}
