import https from "node:https";
import tls from "node:tls";

// Building a trust store from every system root costs tens of milliseconds and holds memory for
// as long as the context lives, so each trust configuration gets one context for the process.
const contexts = new Map<string, tls.SecureContext>();

/**
 * The one secure context of a process for the system roots plus an optional extra CA (PEM).
 * Verification stays on wherever it is used; the extra CA only widens the trusted set.
 */
export function trustContext(extraCaPem: string | null | undefined): tls.SecureContext {
  const key = extraCaPem ?? "";
  let context = contexts.get(key);
  if (!context) {
    // Node's own root store serves, shared and built once by Node itself.
    context = key === "" ? tls.createSecureContext({}) : contextWithAuthority(key);
    contexts.set(key, context);
  }
  return context;
}

/** The native side of a secure context: it copies the shared root store before adding to it. */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

/**
 * Node's roots and one more CA. Added to the native context, the CA costs about a millisecond;
 * given with the roots as PEM texts, every root is parsed again (some 25 ms, on the screen's
 * start-up path).
 */
function contextWithAuthority(pem: string): tls.SecureContext {
  const context = tls.createSecureContext({});
  const native = (context as unknown as { context?: NativeContext }).context;
  if (typeof native?.addCACert !== "function")
    return tls.createSecureContext({ ca: [...tls.rootCertificates, pem] });
  native.addCACert(pem);
  return context;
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
