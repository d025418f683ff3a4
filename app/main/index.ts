// Entry of the main process.
console.log('tiralume');
