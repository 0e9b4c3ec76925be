import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import https from "node:https";
import tls from "node:tls";

/**
 * Where the wrapper hands node's own extra roots (NODE_EXTRA_CA_CERTS) over: given that variable,
 * node builds its whole trust store before the app's first line runs, about 50 ms of every start
 * ahead of the browser's spawn. The app's trust store reads the same file when a connection first
 * needs it.
 */
export const HANDED_OVER_ROOTS = "QUORVAN_NODE_EXTRA_CA_CERTS";

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

// Building a trust store from every system root costs tens of milliseconds and holds memory for
// as long as the context lives, so each trust configuration gets one context for the process.
const contexts = new Map<string, tls.SecureContext>();

/**
 * The one secure context of a process for the system roots (with the extra roots handed over by
 * the wrapper) plus an optional extra CA (PEM). Verification stays on wherever it is used; the
 * extra CAs only widen the trusted set.
 */
export function trustContext(extraCaPem: string | null | undefined): tls.SecureContext {
  const rootsFile = process.env[HANDED_OVER_ROOTS] || null;
  const key = `${rootsFile ?? ""}\n${extraCaPem ?? ""}`;
  let context = contexts.get(key);
  if (!context) {
    const authorities = [
      ...(rootsFile === null ? [] : extraRoots(rootsFile)),
      ...(extraCaPem ? [extraCaPem] : []),
    ];
    // Node's own root store serves, shared and built once by Node itself.
    context = authorities.length === 0 ? tls.createSecureContext({}) : contextWithAuthorities(authorities);
    contexts.set(key, context);
  }
  return context;
}

/** The native side of a secure context: it copies the shared root store before adding to it. */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

/**
 * Node's roots and a few more CAs. Added to the native context, a CA costs a fraction of a
 * millisecond; given with the roots as PEM texts, every root is parsed again (some 25 ms, on the
 * screen's start-up path).
 */
function contextWithAuthorities(pems: string[]): tls.SecureContext {
  const context = tls.createSecureContext({});
  const native = (context as unknown as { context?: NativeContext }).context;
  if (typeof native?.addCACert !== "function")
    return tls.createSecureContext({ ca: [...tls.rootCertificates, ...pems] });
  for (const pem of pems) native.addCACert(pem);
  return context;
}

const certificateBody = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, "");

/**
 * The certificates of the handed-over roots file that Node's own roots lack (a system bundle
 * mostly repeats them). One that cannot be read or parsed is left out with a warning, as Node
 * itself does with the variable.
 */
function extraRoots(file: string): string[] {
  let roots = extraRootsRead.get(file);
  if (!roots) {
    roots = readExtraRoots(file);
    extraRootsRead.set(file, roots);
  }
  return roots;
}

/** Each handed-over file is read once, however many trust configurations use it. */
const extraRootsRead = new Map<string, string[]>();

function readExtraRoots(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    process.emitWarning(`Ignoring extra certs from \`${file}\`, load failed: ${(error as Error).message}`);
    return [];
  }
  const known = new Set(tls.rootCertificates.map(certificateBody));
  return (text.match(PEM_CERTIFICATE) ?? []).filter((pem) => {
    if (known.has(certificateBody(pem))) return false;
    try {
      // Parsed alone first: one damaged certificate must not cost the whole context.
      new X509Certificate(pem);
      return true;
    } catch (error) {
      process.emitWarning(`Ignoring an extra cert from \`${file}\`: ${(error as Error).message}`);
      return false;
    }
  });
}

const agents = new Map<tls.SecureContext, https.Agent>();

/**
 * A shared agent on that context, for requests that belong to no client of their own. Its pool
 * is keyed by the agent itself, so a connection trusted under one configuration never serves a
 * request made under another.
 */
export function trustAgent(extraCaPem: string | null | undefined): https.Agent {
  const secureContext = trustContext(extraCaPem);
  let agent = agents.get(secureContext);
  if (!agent) {
    agent = new https.Agent({ keepAlive: true, secureContext, rejectUnauthorized: true });
    agents.set(secureContext, agent);
  }
  return agent;
}
