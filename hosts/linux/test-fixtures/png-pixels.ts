/*
 * Decodes a PNG file into raw bytes that can be looked up by coordinate. One pass over the chunks
 * takes the dimensions from the header and gathers the compressed data; after inflating, each row
 * is rebuilt from its stored differences. Rows must be rebuilt top to bottom and left to right,
 * because `predict` works from bytes already restored.
 */
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";

/** One decoded picture: its size and the colour of each pixel. */
export interface Picture {
  width: number;
  height: number;
  /** The pixel's red, green and blue at (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

/**
 * Reads a PNG as Chromium writes its screenshots: 8 bits a channel, RGB or RGBA, not interlaced.
 * Enough to check what a screenshot shows where.
 */
export function readPng(file: string): Picture {
  const data = readFileSync(file);
  // The chunks start after the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") compressed.push(body);
    // Besides its body, a chunk has 4 bytes each of length, type and checksum; the checksum is not
    // verified.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Every inflated row starts with a filter byte: with a stride of 6, row 1 starts at 7.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      // Sums wrap at a byte: 250 + 10 gives 4.
      pixels[y * stride + i] = (value + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => {
      const at = y * stride + x * channels;
      return [pixels[at], pixels[at + 1], pixels[at + 2]];
    },
  };
}

function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // Ties favour left, then up. For left 10, up 20, upLeft 15, p is 15 and the distances are 5,
      // 5, 0, so upLeft wins.
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}
