// A delete worker that fails while loading: it writes to its error output and exits with 1.
process.stderr.write("Error: cannot load the host database module\n");
process.stderr.write("Authorization: Bearer sk-live-0123456789abcdefghijklmnop\n");
process.exit(1);
