interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The page's content security policy with the shell's origin allowed as a frame: the shell is laid
 * over the page as a frame, which a policy limiting frames (frame-src, or child-src or default-src
 * where frame-src is absent) would block. Nothing else of the policy changes. Null when no header
 * needed a change.
 */
export function allowShellFrame(headers: HeaderEntry[], shellOrigin: string): HeaderEntry[] | null {
  let changed = false;
  const result = headers.map((header) => {
    if (header.name.toLowerCase() !== "content-security-policy") return header;
    const value = header.value
      .split(",")
      .map((policy) => withShellFrame(policy, shellOrigin))
      .join(",");
    if (value === header.value) return header;
    changed = true;
    return { name: header.name, value };
  });
  return changed ? result : null;
}

/** A meta element of a document's head that declares a content security policy, with its content. */
const POLICY_META =
  /<meta\b(?=[^>]*\bhttp-equiv\s*=\s*["']?content-security-policy\b)[^>]*?\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/gi;

/**
 * The document with the shell's origin allowed as a frame by each policy it declares in a meta
 * element, as `allowShellFrame` does for the header; null when none needed a change.
 */
export function allowShellFrameInDocument(html: string, shellOrigin: string): string | null {
  let changed = false;
  const result = html.replace(POLICY_META, (meta: string, doubleQuoted?: string, singleQuoted?: string) => {
    const value = doubleQuoted ?? singleQuoted ?? "";
    const allowed = value
      .split(",")
      .map((policy) => withShellFrame(policy, shellOrigin))
      .join(",");
    if (allowed === value) return meta;
    changed = true;
    const quote = doubleQuoted === undefined ? "'" : '"';
    return meta.replace(`${quote}${value}${quote}`, `${quote}${allowed}${quote}`);
  });
  return changed ? result : null;
}

function withShellFrame(policy: string, shellOrigin: string): string {
  const directives = policy.split(";");
  const named = (name: string) =>
    directives.findIndex(
      (d) => d.trim().toLowerCase().startsWith(`${name} `) || d.trim().toLowerCase() === name,
    );
  const governing = ["frame-src", "child-src", "default-src"].map(named).find((i) => i >= 0);
  if (governing === undefined) return policy;
  const [name, ...sources] = directives[governing].trim().split(/\s+/);
  const kept = sources.filter((s) => s.toLowerCase() !== "'none'");
  if (kept.includes("*") || kept.includes(shellOrigin)) return policy;
  const frameSrc = `frame-src ${[...kept, shellOrigin].join(" ")}`;
  const lead = /^\s*/.exec(directives[governing])?.[0] ?? "";
  if (name.toLowerCase() === "frame-src") directives[governing] = `${lead}${frameSrc}`;
  else directives.push(` ${frameSrc}`);
  return directives.join(";");
}
