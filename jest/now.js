// The instant every app test file starts at: fixture dates are written against it, so none of
// them turns past or current as the calendar moves on.
module.exports = Date.parse('2027-01-04T09:00:00.000Z');
