// Whether an answer of a write the centre benchmark makes is the right one (autocannon's
// load threads take the check only as a file): a report stored, a photo named, a resident signed in.
'use strict';
const PHOTO = /^\{"result":"[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg"\}$/;

module.exports = function verifyBody(body) {
  return body === '{"result":true}' || PHOTO.test(body) || body.includes('"logName":"bench');
};
