/**
 * The Node flags the server runs with (the scripts that start it pass the same). A young
 * generation of 64 MB a half: a message's objects live for its commit and a socket's
 * buffers until its next frame, and at 16 MB (the default) enough of them outlived two
 * scavenges to fill the old generation every few seconds, each full collection then
 * holding up every socket at once. No full collection below 160 MB of old generation: what
 * is promoted all the same (about 2.5 MB/s at 10,000 messages/s) dies there, and with the
 * limit V8 sets by itself (a third above the ~35 MB that stays live) a full collection,
 * and the backlog behind it, came every one to four seconds.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64', '--initial-old-space-size=160']
