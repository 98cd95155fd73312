import { openAsBlob } from 'node:fs';
import { FetchHttp } from '../fetch-http';

/** `Http` on Node's fetch; multipart file parts stream from disk. */
export class NodeHttp extends FetchHttp {
  constructor() {
    super((path) => openAsBlob(path));
  }
}
