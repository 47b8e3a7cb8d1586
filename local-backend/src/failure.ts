// A failure as a readable line: Node's errors, and the file-system errors of PGlite's WebAssembly
// runtime, which are plain objects carrying only an errno number (printed as "[object Object]").

/** Emscripten's errno numbers (PGlite's file system), the ones a start can meet. */
const WASM_ERRNO: Record<number, [code: string, text: string]> = {
  2: ['EACCES', 'permission denied'],
  19: ['EDQUOT', 'disk quota exceeded'],
  20: ['EEXIST', 'file exists'],
  29: ['EIO', 'input/output error'],
  31: ['EISDIR', 'is a directory'],
  44: ['ENOENT', 'no such file or directory'],
  51: ['ENOSPC', 'no space left on device'],
  54: ['ENOTDIR', 'not a directory'],
  63: ['EPERM', 'operation not permitted'],
  69: ['EROFS', 'read-only file system'],
};

export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    // Node's system errors already read "ENOSPC: no space left on device, write".
    if (typeof code === 'string' && e.message.startsWith(code)) return e.message;
    return e.stack ?? e.message;
  }
  if (e && typeof e === 'object') {
    const { errno, message } = e as { errno?: unknown; message?: unknown };
    if (typeof errno === 'number') {
      const known = WASM_ERRNO[errno];
      return known ? `${known[1]} (${known[0]})` : `file system error ${errno}`;
    }
    if (typeof message === 'string' && message) return message;
    try {
      return JSON.stringify(e);
    } catch {
      // fall through
    }
  }
  return String(e);
}
