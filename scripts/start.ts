// Placeholder start: builds and serves the app until the local backend lands.
console.log('The local backend is not built yet.');
