// Every running query holds one libuv worker thread while the engine works on it, and libuv starts
// with four. Raise that before anything uses the pool, so long queries cannot starve short ones.
// This module must be the first import of the entry point.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '64';
export {};
