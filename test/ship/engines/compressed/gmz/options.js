// eslint-disable-next-line @typescript-eslint/no-unused-vars -- a global the loader reads
var options = { orientation: 'LANDSCAPE' };
