/** The media types of the files a phone's picker most often offers, by extension. */
const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  json: "application/json",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp4: "video/mp4",
  webm: "video/webm",
  "3gp": "video/3gpp",
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The file's media type by its name; unknown kinds are plain bytes. */
function mediaTypeOf(name: string): string {
  return TYPES_BY_EXTENSION[extensionOf(name)] ?? "application/octet-stream";
}

/**
 * Whether a file input's `accept` list takes the named file: an extension (".pdf"), a media type
 * ("application/pdf") or a family of them ("image/*"), case aside. An empty list takes every file;
 * so does a list of nothing but tokens that mean nothing, as a browser reads it.
 */
export function acceptsFile(accept: string, name: string): boolean {
  const tokens = accept
    .split(",")
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token.startsWith(".") || /^[a-z0-9.+-]+\/([a-z0-9.+-]+|\*)$/.test(token));
  if (tokens.length === 0) return true;
  const lowerName = name.toLowerCase();
  const type = mediaTypeOf(name);
  return tokens.some((token) => {
    if (token.startsWith(".")) return lowerName.endsWith(token) && lowerName !== token;
    if (token.endsWith("/*")) return type.startsWith(token.slice(0, -1));
    return token === type;
  });
}
