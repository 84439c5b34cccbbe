// Exports an empty object, so requiring it loads nothing else.
module.exports = {};
