/*
 * Checks the two steps an uploaded picture goes through: `decodeImageDataUrl` takes the declared
 * type and the bytes out of a data URL, and `imageTypeOf` judges the bytes alone. The samples are
 * only opening bytes, not whole pictures.
 */
import { describe, expect, it } from "vitest";
import { decodeImageDataUrl, imageTypeOf } from "./images";

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part)] : part)),
  );

/**
 * Eight signature bytes and four length bytes put "IHDR" at offset 12, where `imageTypeOf` looks
 * for it.
 */
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], "IHDR", [0, 0]);

describe("what a picture's own bytes say it is", () => {
  it.each([
    ["a PNG", PNG, "image/png"],
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["a WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["an SVG", bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ["an HTML page", bytes("<!doctype html><script>alert(1)</script>"), null],
    ["a GIF", bytes("GIF89a", [1, 0, 1, 0]), null],
    ["a RIFF that is no WebP", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), null],
    [
      "a PNG signature without its header",
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      null,
    ],
    ["nothing", bytes(), null],
  ])("%s", (_name, content, expected) => {
    expect(imageTypeOf(content)).toBe(expected);
  });
});

describe("reading a data URL", () => {
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", "image/png"],
    ["DATA:IMAGE/JPEG;BASE64,/9j/4A==", "image/jpeg"],
    ["data:image/webp;base64,UklG\nRiQA", "image/webp"],
  ])("%s gives its bytes", (dataUrl, declared) => {
    // The declared type comes back in lower case, and the line break inside the WebP text is
    // dropped before its length is checked.
    expect(decodeImageDataUrl(dataUrl)?.declared).toBe(declared);
  });

  it.each([
    ["data:image/svg+xml;base64,PHN2Zz4="],
    ["data:image/png,rawtext"],
    ["data:image/png;base64,@@@@"],
    ["data:image/png;base64,abc"],
    ["https://example.com/logo.png"],
    ["data:text/html;base64,PGgxPg=="],
  ])("%s is refused", (dataUrl) => {
    // "abc" passes the pattern but is refused for its length, 3 not being a multiple of 4; the
    // other rows already fail the pattern.
    expect(decodeImageDataUrl(dataUrl)).toBeNull();
  });
});
