/**
 * The Node flags the server runs with (the scripts that start it pass the same). A young
 * generation of 64 MB a half: a message's objects live for its commit and a socket's
 * buffers until its next frame, and at 16 MB (the default) enough of them outlived two
 * scavenges to fill the old generation every few seconds, each full collection then
 * holding up every socket at once.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64']
