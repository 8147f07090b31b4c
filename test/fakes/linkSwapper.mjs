// A hostile neighbour: swaps a file or folder for a symbolic link and back, as fast as it can, until killed.
import fs from 'node:fs';

const [target, linkTo] = process.argv.slice(2);
const aside = `${target}.aside`;
process.stdout.write('swapping\n');
for (;;) {
  try {
    fs.renameSync(target, aside);
    fs.symlinkSync(linkTo, target);
  } catch {
    // the writer got in between
  }
  try {
    if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
  } catch {
    // nothing there
  }
  try {
    fs.renameSync(aside, target);
  } catch {
    // nothing set aside
  }
}
