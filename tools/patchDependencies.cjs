// Applies the fixes in patches/ to the installed packages; npm runs it after every install.
// Each patch is a unified diff of files under node_modules, named <package>+<version>.patch,
// with its reason and upstream issue above the diff. A patch already in place is left alone;
// one that fits neither way (the package changed) fails the install, so it is looked at again.
const fs = require('node:fs');
const path = require('node:path');

/** The patch's files, each with its hunks as the lines before and after. */
function parsePatch(text) {
  const files = [];
  let hunk = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('+++ b/')) {
      files.push({ path: line.slice('+++ b/'.length), hunks: [] });
      hunk = null;
    } else if (line.startsWith('@@ ') && files.length > 0) {
      hunk = { before: [], after: [] };
      files.at(-1).hunks.push(hunk);
    } else if (hunk !== null && /^[ +-]/.test(line) && !line.startsWith('--- ')) {
      if (line[0] !== '+') hunk.before.push(line.slice(1));
      if (line[0] !== '-') hunk.after.push(line.slice(1));
    } else if (hunk !== null && line === '') {
      hunk = null;
    }
  }
  return files;
}

function indexOfLines(lines, wanted) {
  for (let at = 0; at + wanted.length <= lines.length; at++) {
    if (wanted.every((line, i) => lines[at + i] === line)) return at;
  }
  return -1;
}

/** The text with every hunk applied; unchanged when all are in place already. Throws when one fits neither way. */
function applyHunks(text, hunks, name = 'the file') {
  let lines = text.split('\n');
  for (const { before, after } of hunks) {
    const at = indexOfLines(lines, before);
    if (at >= 0) lines = [...lines.slice(0, at), ...after, ...lines.slice(at + before.length)];
    else if (indexOfLines(lines, after) < 0) throw new Error(`A patch for ${name} no longer fits its source`);
  }
  return lines.join('\n');
}

function applyPatches(root) {
  const dir = path.join(root, 'patches');
  if (!fs.existsSync(dir)) return [];
  const changed = [];
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.patch'))) {
    const [, pkg, version] = /^(.+)\+([^+]+)\.patch$/.exec(name) ?? [];
    const installed = JSON.parse(
      fs.readFileSync(path.join(root, 'node_modules', pkg, 'package.json'), 'utf8'),
    );
    if (installed.version !== version) {
      throw new Error(`patches/${name} is for ${pkg} ${version}, but ${installed.version} is installed`);
    }
    for (const file of parsePatch(fs.readFileSync(path.join(dir, name), 'utf8'))) {
      const target = path.join(root, file.path);
      const text = fs.readFileSync(target, 'utf8');
      const patched = applyHunks(text, file.hunks, file.path);
      if (patched === text) continue;
      // A new file rather than a rewrite in place: installs that share files by hard links keep theirs.
      fs.writeFileSync(`${target}.patching`, patched);
      fs.renameSync(`${target}.patching`, target);
      changed.push(file.path);
    }
  }
  return changed;
}

module.exports = { applyHunks, applyPatches, parsePatch };

if (require.main === module) {
  for (const file of applyPatches(path.join(__dirname, '..'))) console.log(`patched ${file}`);
}
