/** Node's HTTP client: Node's built-in fetch. */
import { FetchHttp } from './fetch';

export class NodeHttp extends FetchHttp {}
