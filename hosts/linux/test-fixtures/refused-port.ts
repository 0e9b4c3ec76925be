/**
 * A loopback port where nothing listens. A port freed by closing an ephemeral listener is handed
 * out again by the kernel to the next listener of a test running in parallel, so "refused" would
 * turn into a connection to a stranger. Port 2 is outside the ephemeral range, privileged (no
 * test binds it: they all listen on port 0), and not on Chromium's list of blocked ports.
 */
export const REFUSED_PORT = 2;
