// UTF-8 for sql.js in the Hermes run (this Hermes has no TextDecoder): given to sql.js alone,
// so the bundle sees the VM's globals as they are.
export class TextDecoder {
  decode(bytes = new Uint8Array(0)) {
    let text = "";
    for (let i = 0; i < bytes.length; ) {
      const lead = bytes[i++];
      if (lead < 0x80) {
        text += String.fromCharCode(lead);
        continue;
      }
      const extra = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : 1;
      let code = lead & (0x3f >> extra);
      for (let k = 0; k < extra; k++) code = (code << 6) | (bytes[i++] & 0x3f);
      text += String.fromCodePoint(code);
    }
    return text;
  }
}

// Buffer.byteLength in the fakes: the app's own count, the one its clients' size limits use.
export { utf8Length } from "../../../../src/core/utf8-length.ts";
