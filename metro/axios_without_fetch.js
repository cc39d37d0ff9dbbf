// axios's fetch adapter on the web, left out by metro.config.js: the app sends every request
// through XMLHttpRequest (adapter 'xhr'), and the real module probes the browser's streams at
// load. Asking for 'fetch' ends in axios's "not supported by the environment".
export const isFetchAdapter = () => false;
export const getFetch = () => false;
export default false;
