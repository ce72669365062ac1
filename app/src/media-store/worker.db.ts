// Media store worker entry: takes one request at a time and answers with one reply.
/// <reference lib="webworker" />
self.onmessage = () => {};
export {};
