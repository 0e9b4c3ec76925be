// Loaded into an app process by a test (NODE_OPTIONS=--import): the wall clock the process reads is
// the real one moved by a step the test writes into a file (milliseconds), as an NTP correction or
// a resume from suspend moves the system's clock. The monotonic timers are left alone.
import { readFileSync } from "node:fs";

const file = process.env.STEPPED_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let step = 0;
  const read = () => {
    try {
      step = Number(readFileSync(file, "utf8")) || 0;
    } catch {
      // No file yet: no step.
    }
  };
  read();
  setInterval(read, 200).unref();
  Date.now = () => realNow() + step;
}
