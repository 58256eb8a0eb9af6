// The project's scripts run on the Node that the `node` dev dependency installs, which npm puts
// first on their PATH. If that install was skipped (its install script blocked, or
// --ignore-scripts), the machine's own Node would run them instead; stop with the reason rather
// than crash later in a native module built for a newer Node.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  process.stderr.write(
    `This project runs on Node 24 (or 22.12 and later), but the scripts got Node ${process.versions.node}.\n` +
      'Run `npm install` again so the `node` dev dependency installs Node 24 (its install script must be allowed to run).\n',
  );
  process.exit(1);
}
