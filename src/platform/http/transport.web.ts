export { createXhrTransport as createTransport } from './xhr_transport';
