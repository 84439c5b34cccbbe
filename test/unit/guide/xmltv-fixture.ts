// A small guide file in the shapes real providers send, and the channels of a
// source that wants some of it. "Now" for it is NOW.
import type { Item } from '../../../src/core/types';

/**
 * Date.UTC counts months from zero, so this is 1 January 2027, 12:00 UTC. GUIDE sits around it: a
 * programme that ended 8 days and 2 hours earlier is dropped and one that ended 7 days and 23
 * hours earlier is kept. Ahead, a start 4 days and 1 hour away is dropped and one 3 days and 23
 * hours away is kept. Moving NOW means moving the dates in GUIDE and EXPECTED with it.
 */
export const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * The text has 615 characters, 590 of them two bytes long in UTF-8. EXPECTED keeps 600 characters,
 * which end in " and then " with its last space, so the cut counts characters rather than bytes
 * and nothing is trimmed after it.
 */
const LONG = 'Ä'.repeat(590) + ' and then some more words';

/**
 * The order of elements matters. A programme ahead of the channel list is kept when its id is
 * wanted (early.id) and dropped when only the display name could match (byname.id), as that name
 * is not known yet. For a repeated start the first in the file wins, which is why "News <at> Noon"
 * stays. Offsets are applied, so 12:00 +0100 becomes 11:00 UTC, and a time without an offset
 * counts as UTC. Two channels reduce to the name key daserste: both keep their programmes, but the
 * key points to byname.id, the first.
 */
export const GUIDE = `<?xml version="1.0" encoding="ISO-8859-1"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<!-- hand-made: a comment with > and </programme> inside -->
<tv generator-info-name="hand &amp; made" source-info-url="http://example.com/">
<programme start="20270101100000 +0000" stop="20270101110000 +0000" channel="early.id"><title>Early &amp; first</title></programme>
<programme start="20270101100000 +0000" stop="20270101110000 +0000" channel="byname.id"><title>Too early for a name</title></programme>
<channel id="BBC1.uk">
  <display-name lang="en">BBC One HD</display-name>
  <display-name lang="cy">BBC Un</display-name>
  <icon src="http://example.com/bbc1.png" />
  <url>http://example.com</url>
</channel>
<channel id="byname.id"><display-name>Das Erste</display-name></channel>
<channel id="dup.id"><display-name lang="de">Das Erste HD</display-name></channel>
<channel id="other.id"><display-name>Other</display-name></channel>
<channel id="__proto__"><display-name>Proto</display-name></channel>
<channel id="constructor"><display-name>Constructor</display-name></channel>
<channel id="early.id"></channel>
<channel id=""><display-name>BBC One</display-name></channel>
<programme start="20270101120000 +0100" stop="20270101130000 +0100" channel="bbc1.uk">
  <title lang="en"><![CDATA[News <at> Noon]]></title>
  <title lang="cy">Newyddion</title>
  <desc lang="en">  Line one
line two – ünïcödé 😀 &#233;  </desc>
  <category lang="en">News</category>
</programme>
<programme start="20270101120000 +0100" stop="20270101123000 +0100" channel="BBC1.uk"><title>Same start, later in the file</title></programme>
<programme start="20270101130000" stop="20270101140000" channel="bbc1.uk"><title>No offset</title></programme>
<programme channel="bbc1.uk" start="202701011400 +0000" stop="202701011500 +0000"><title lang="en">No seconds</title><desc/></programme>
<programme start="20270101150000 +0000" channel="bbc1.uk"><title>No stop</title></programme>
<programme start="20270101150000 +0000" stop="20270101150000 +0000" channel="bbc1.uk"><title>Stop equals start</title></programme>
<programme start="20261224000000 +0000" stop="20261224100000 +0000" channel="bbc1.uk"><title>Ended more than 8 days ago</title></programme>
<programme start="20261224000000 +0000" stop="20261224130000 +0000" channel="bbc1.uk"><title>Ends just inside</title></programme>
<programme start="20270105130000 +0000" stop="20270105140000 +0000" channel="bbc1.uk"><title>Starts more than 4 days ahead</title></programme>
<programme start="20270105110000 +0000" stop="20270105140000 +0000" channel="bbc1.uk"><title/><desc lang="en">${LONG}</desc></programme>
<programme start="20270101100000 +0000" stop="20270101110000 +0000" channel="other.id"><title>Unwanted</title></programme>
<programme start="20270101110000 +0000" stop="20270101120000 +0000" channel="byname.id"><title>By name</title></programme>
<programme start="20270101110000 +0000" stop="20270101120000 +0000" channel="dup.id"><title>Second name</title></programme>
<programme start="20270101110000 +0000" stop="20270101120000 +0000" channel="__proto__"><title>Proto &#x26; co</title></programme>
<programme start="20270101110000 +0000" stop="20270101120000 +0000" channel="constructor"><title>Built-in</title></programme>
<programme start="20270101120000 +0000" stop="20270101130000 +0000" channel="early.id"><title>Early, after the channels</title></programme>
<programme start="20270101090000 +0000" stop="20270101100000 +0000" channel="early.id"><title>Early, out of order</title></programme>
</tv>
`;

/**
 * An empty tid adds no property at all, so such an item can match a guide channel by its name
 * alone.
 */
const live = (name: string, tid = ''): Item => ({ id: 'u' + name, name, group: 'G', logo: '', type: 0, url: 'http://h/' + encodeURIComponent(name), ...(tid ? { tid } : {}) });

/**
 * The ids differ in case from those in GUIDE, so they match only after lower-casing. "DE: Das
 * Erste" has no tid and must match by name. The last item has type 1: its tid must not make
 * other.id wanted. The ids __proto__ and constructor would clash with built-in members of a plain
 * object, which is why EXPECTED writes the first as a computed key; a plain one would set the
 * prototype.
 */
export const ITEMS: Item[] = [
  live('BBC One', 'bbc1.UK'),
  live('DE: Das Erste'),
  live('Early', 'EARLY.id'),
  live('Proto', '__proto__'),
  live('Constructor', 'constructor'),
  { id: 'm1', name: 'Other', group: 'Movies', logo: '', type: 1, url: 'http://h/m1', tid: 'other.id' },
];

/**
 * Gives milliseconds since the epoch. The strings passed in end in Z, so the expected times do not
 * depend on the time zone of the machine.
 */
const U = (s: string) => Date.parse(s);

/** What the reader keeps of GUIDE for ITEMS at NOW, as plain records. */
export const EXPECTED = {
  p: {
    'bbc1.uk': [
      { s: U('2026-12-24T00:00:00Z'), e: U('2026-12-24T13:00:00Z'), t: 'Ends just inside', d: '' },
      { s: U('2027-01-01T11:00:00Z'), e: U('2027-01-01T12:00:00Z'), t: 'News <at> Noon', d: 'Line one\nline two – ünïcödé 😀 é' },
      { s: U('2027-01-01T13:00:00Z'), e: U('2027-01-01T14:00:00Z'), t: 'No offset', d: '' },
      { s: U('2027-01-01T14:00:00Z'), e: U('2027-01-01T15:00:00Z'), t: 'No seconds', d: '' },
      { s: U('2027-01-05T11:00:00Z'), e: U('2027-01-05T14:00:00Z'), t: '', d: LONG.slice(0, 600) },
    ],
    'early.id': [
      { s: U('2027-01-01T09:00:00Z'), e: U('2027-01-01T10:00:00Z'), t: 'Early, out of order', d: '' },
      { s: U('2027-01-01T10:00:00Z'), e: U('2027-01-01T11:00:00Z'), t: 'Early & first', d: '' },
      { s: U('2027-01-01T12:00:00Z'), e: U('2027-01-01T13:00:00Z'), t: 'Early, after the channels', d: '' },
    ],
    'byname.id': [{ s: U('2027-01-01T11:00:00Z'), e: U('2027-01-01T12:00:00Z'), t: 'By name', d: '' }],
    'dup.id': [{ s: U('2027-01-01T11:00:00Z'), e: U('2027-01-01T12:00:00Z'), t: 'Second name', d: '' }],
    ['__proto__']: [{ s: U('2027-01-01T11:00:00Z'), e: U('2027-01-01T12:00:00Z'), t: 'Proto & co', d: '' }],
    constructor: [{ s: U('2027-01-01T11:00:00Z'), e: U('2027-01-01T12:00:00Z'), t: 'Built-in', d: '' }],
  } as Record<string, unknown[]>,
  n: { bbcone: 'bbc1.uk', daserste: 'byname.id', proto: '__proto__', constructor: 'constructor', early: undefined } as Record<string, string | undefined>,
};
