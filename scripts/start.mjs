// Starts Pelmora on this machine.
console.error("Pelmora cannot start yet: the main entry and the desktop shell are still being built (see README).");
process.exit(1);
