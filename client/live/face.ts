/**
 * The public face of the `live` module: the page's live channel to the
 * community server, as a class the account module makes once with the
 * session's token (the other modules listen through the account face).
 * Importing this runs no start-up.
 */
export { LiveChannel, type LiveChannelDeps } from './live-channel';
export { liveAddress, pauseBefore } from './live-address';
