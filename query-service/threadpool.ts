// Every running query holds one libuv worker thread while the engine works on it, and libuv starts
// with four. The pool exists before this code runs (the module loader uses it), so the size must
// come with the process's environment: the main process and bin/atlasyn-service set it.
export {};
