// Every npm script must run on the pinned Node 24 from node_modules/.bin.
const major = Number(process.versions.node.split('.')[0]);
if (major !== 24) {
  console.error(`Expected Node 24 from the pinned devDependency, got ${process.version}. Run npm ci first.`);
  process.exit(1);
}
console.log(`Node ${process.version}`);
