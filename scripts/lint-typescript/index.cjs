// The path of the TypeScript 5 module the linter's parser loads in place of "typescript".
module.exports = require.resolve("typescript");
