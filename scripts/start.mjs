// Starts the product on the embedded local backend. The local backend and the app are added
// here as they are built; until then this says what it will run.
console.log('Cuspora: the local backend (server/) and the app (src/) are not built yet.');
console.log('`npm start` will start both on this machine, with no account needed.');
console.log('For now: `npm test` runs the backend schema and access-rule tests on the embedded database.');
