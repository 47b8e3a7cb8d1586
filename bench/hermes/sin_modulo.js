// Stand-in for the phone's native modules in the Hermes bench: the bench never calls them.
module.exports = {};
