/* What the rest of the server may use of the files area: where a held file is served, how an upload is recognised, the documents' store. */
export { FILES_URL_PATH, fileAddress, localFileOf } from './addresses.js';
export { recogniseFile } from './upload.js';
export { documentStore } from './console.js';
