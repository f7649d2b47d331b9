// Browser tests land with the app shell; until then there is nothing to run.
console.log('e2e: no browser tests yet');
