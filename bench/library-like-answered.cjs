// autocannon's onResponse for bench/library-like.cjs, which it loads by its own path.
/* global require, module */
// eslint-disable-next-line @typescript-eslint/no-require-imports
module.exports = require("./library-like.cjs").answered;
