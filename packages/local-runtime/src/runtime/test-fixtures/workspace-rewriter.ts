// Child of the stable-read test: keeps changing the size of <file> without end until killed.
import { ftruncateSync, openSync, statSync } from "node:fs";

const file = process.argv[2];
const size = statSync(file).size;
const fd = openSync(file, "r+");

function rewriteForever(): never {
  let grow = true;
  for (;;) {
    ftruncateSync(fd, grow ? size + 1 : size);
    grow = !grow;
  }
}

// The first change lands before the parent hears of it; the loop starts once the message is out.
ftruncateSync(fd, size + 1);
process.send?.({ ready: true }, () => rewriteForever());
