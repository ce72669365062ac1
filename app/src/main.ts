// Composition root: picks the platform implementations and starts the shell.
console.info('Zembo starting');
