// The local backend's address: a build that names no backend talks to this one.
export const LOCAL_API_BASE_URL = 'http://127.0.0.1:8787';
