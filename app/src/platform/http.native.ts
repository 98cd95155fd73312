import { WebHttp } from './http.web';

/**
 * On the device the WebView's own fetch and XMLHttpRequest serve too: they stream the file part
 * from disk and report upload progress. The back end must therefore answer CORS for the app's
 * WebView origin.
 */
export class NativeHttp extends WebHttp {}
