// Waiting on a live server: polls a condition until it holds, or fails naming what did not come.
export function until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const poll = setInterval(() => {
      if (condition()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() > deadline) {
        clearInterval(poll);
        reject(new Error(`not reached in time: ${what}`));
      }
    }, 20);
  });
}
