/**
 * The backend's side of the wire protocol. Every frame's encoder and decoder
 * lives in `src/platform/database/core/frames.ts`, shared with the app's
 * client as the rest of the database core is; this module names what the
 * backend uses of it.
 */
export {
  decodeClientFrame as parseClientFrame,
  encodeServerFrameParts,
  FrameError,
  MAX_DISCONNECT_WRITES,
  type ClientFrame,
  type OutgoingServerFrame,
  type WireChange,
  type WireDocument,
} from '../../src/platform/database/core/frames';
