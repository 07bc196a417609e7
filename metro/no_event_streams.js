// The web build's stand-in for @smithy/core/event-streams. The cloud clients the app uses have no
// event-stream operation; their protocol code loads this module lazily, and the real one would share
// modules with the clients' chunk (Metro moves shared modules into the page's start-up scripts).
function unavailable() {
  throw new Error('Event streams are not part of this build');
}

module.exports = { EventStreamSerde: unavailable, eventStreamSerdeProvider: unavailable };
