/** The browser's HTTP client: fetch, bound to the window. */
import { FetchHttp } from './fetch';

export class BrowserHttp extends FetchHttp {}
