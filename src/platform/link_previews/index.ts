/**
 * Previews of pages that messages link to: title, description and picture, fetched
 * by the backend (never by this device, which would tell the site who read the
 * message). Adapters: `embedded.ts` (the embedded backend's `/previews`) and
 * `firebase.ts` (the `linkPreview` function); without the port, bubbles show none.
 */
import { Token } from '../../base/service_locator';

export interface LinkPreview {
  readonly url: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly siteName: string | null;
  /** A data: address of a PNG, JPEG, GIF or WebP picture, or null. */
  readonly image: string | null;
}

export interface LinkPreviews {
  /** The page's preview; null when it has none or it could not be had. Never throws. */
  preview(url: string): Promise<LinkPreview | null>;
  /** The answer already had in this run: undefined when not asked yet. */
  peek(url: string): LinkPreview | null | undefined;
}

export const LinkPreviewsPort = new Token<LinkPreviews>('LinkPreviews');
