// Exports an empty object, so requiring it runs no further code.
module.exports = {};
