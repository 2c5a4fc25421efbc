// Listings in the shapes other WebDAV servers send, which the Apache of the other tests does
// not: absolute addresses, a default namespace, other prefixes, CDATA and entities. The
// answers are served by the client's own fetch option, since those servers do not run here.
import { describe, expect, it } from 'vitest';
import { WebDavClient } from './client';

/**
 * Gives each request the same answer, whatever its address, method or body, so these tests cover
 * how a listing is read, not what is sent. A new Response is made per call because a body can be
 * read only once.
 */
function answering(xml: string): typeof fetch {
  return async () => new Response(xml, { status: 207, headers: { 'Content-Type': 'application/xml; charset=utf-8' } });
}

/**
 * Three responses: the folder itself by path alone, a book by absolute address, and a file under
 * another user's path, which the expected result leaves out. The 404 propstat holds an empty
 * getcontentlength that must not become a size, and oc:getetag shares its local name with the DAV
 * one but not its namespace.
 */
const NEXTCLOUD = `<?xml version="1.0"?>
<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns">
 <d:response>
  <d:href>/remote.php/dav/files/zo%C3%AB/TomeStack/</d:href>
  <d:propstat><d:prop><d:getetag>&quot;6631a&quot;</d:getetag><d:resourcetype><d:collection/></d:resourcetype>
   <d:getlastmodified>Sun, 20 Dec 2026 22:46:40 GMT</d:getlastmodified></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>
  <d:propstat><d:prop><d:getcontentlength/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>
 </d:response>
 <d:response>
  <d:href>https://cloud.example.org/remote.php/dav/files/zo%C3%AB/TomeStack/books/a%20%26%20b.pdf</d:href>
  <d:propstat><d:prop><d:getetag>"e1"</d:getetag><d:getcontentlength>1234</d:getcontentlength><d:resourcetype/>
   <oc:getetag>"not DAV's"</oc:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>
 </d:response>
 <d:response>
  <d:href>/remote.php/dav/files/someone-else/x.pdf</d:href>
  <d:propstat><d:prop><d:getcontentlength>1</d:getcontentlength></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>
 </d:response>
</d:multistatus>`;

/**
 * The file comes before its folder and, inside its propstat, the status before the prop. CDATA
 * text is not entity-decoded, so its bare & stays as it is.
 */
const DEFAULT_NAMESPACE = `<?xml version="1.0" encoding="utf-8"?>
<!-- written by hand, as small servers do -->
<multistatus xmlns="DAV:"><response><href>/books/%E8%AA%AD%E3%82%80.pdf</href>
<propstat><status>HTTP/1.1 200 OK</status><prop><getetag><![CDATA[W/"c&d"]]></getetag><getcontentlength>
  42 </getcontentlength><resourcetype></resourcetype></prop></propstat></response>
<response><href>/books/</href><propstat><prop><resourcetype><collection/></resourcetype></prop>
<status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`;

describe('listings of other servers', () => {
  it('reads a Nextcloud-style answer below an address with a path of its own', async () => {
    const client = new WebDavClient({
      address: 'https://cloud.example.org/remote.php/dav/files/zoë/',
      user: 'zoë',
      password: 'x',
      folder: 'TomeStack',
      fetch: answering(NEXTCLOUD),
    });
    // Paths are relative to TomeStack and percent-decoded: a%20%26%20b.pdf becomes "a & b.pdf".
    // Date.UTC counts months from 0, so 11 is December.
    expect(await client.list('', 1)).toEqual([
      { path: '', collection: true, etag: '"6631a"', modified: Date.UTC(2026, 11, 20, 22, 46, 40) },
      { path: 'books/a & b.pdf', collection: false, etag: '"e1"', size: 1234 },
    ]);
  });

  it('reads a default namespace, CDATA, a size with spaces and a listing out of order', async () => {
    const client = new WebDavClient({
      address: 'http://localhost:8080',
      user: 'a',
      password: 'b',
      folder: '',
      fetch: answering(DEFAULT_NAMESPACE),
    });
    // toEqual checks order too, so the folder must be moved ahead of its file. The weak tag
    // W/"c&d" is expected without its W/.
    expect(await client.list('books', 1)).toEqual([
      { path: 'books', collection: true },
      { path: 'books/読む.pdf', collection: false, etag: '"c&d"', size: 42 },
    ]);
  });

  it('says so when a listing is cut off', async () => {
    const client = new WebDavClient({
      address: 'http://localhost',
      user: 'a',
      password: 'b',
      folder: 'f',
      fetch: answering(NEXTCLOUD.slice(0, 400)),
    });
    // The first 400 characters end inside the first response, so elements are still open and
    // parseXml throws. The HTTP status itself was a success, hence 207 beside the kind 'server'.
    await expect(client.list('', 1)).rejects.toMatchObject({ kind: 'server', status: 207 });
  });
});
