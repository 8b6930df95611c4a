/** `Stream` lives in the bottom layer (`src/base/`); re-exported for the app's code. */
export type { Stream } from '../../base/stream';
