// A small XML reader for WebDAV answers: elements with resolved namespaces and their text.
// The same code runs in the page, in workers and under Node, none of which need DOMParser.

export interface XmlElement {
  /** The namespace URI ("DAV:" for WebDAV's own elements), "" when none or unknown. */
  ns: string;
  name: string;
  children: XmlElement[];
  text: string;
}

const TOKEN =
  /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/gi;
const ATTRIBUTE = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(?:#x([0-9a-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(ENTITY, (_, hex?: string, dec?: string, named?: string) =>
    named ? NAMED[named.toLowerCase()] : String.fromCodePoint(parseInt(hex ?? dec!, hex ? 16 : 10)),
  );
}

interface Open {
  element: XmlElement;
  qname: string;
  prefixes: Map<string, string>;
}

/** Parses a document into its root element; throws on text that is not well-formed enough to read. */
export function parseXml(text: string): XmlElement {
  const top: XmlElement = { ns: '', name: '', children: [], text: '' };
  const stack: Open[] = [{ element: top, qname: '', prefixes: new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]) }];
  for (const match of text.matchAll(TOKEN)) {
    const [token, cdata, closing, qname, attributes, selfClosing, chars] = match;
    const current = stack[stack.length - 1];
    if (chars !== undefined) current.element.text += decode(chars);
    else if (cdata !== undefined) current.element.text += cdata;
    else if (qname === undefined || token.startsWith('<!') || token.startsWith('<?')) continue;
    else if (closing) {
      if (current.qname !== qname) throw new Error(`Unexpected </${qname}> in the server's answer`);
      stack.pop();
    } else {
      const prefixes = new Map(current.prefixes);
      for (const [, name, double, single] of attributes.matchAll(ATTRIBUTE)) {
        if (name === 'xmlns') prefixes.set('', decode(double ?? single));
        else if (name.startsWith('xmlns:')) prefixes.set(name.slice(6), decode(double ?? single));
      }
      const colon = qname.indexOf(':');
      const prefix = colon < 0 ? '' : qname.slice(0, colon);
      const element: XmlElement = { ns: prefixes.get(prefix) ?? '', name: qname.slice(colon + 1), children: [], text: '' };
      current.element.children.push(element);
      if (!selfClosing) stack.push({ element, qname, prefixes });
    }
  }
  if (stack.length !== 1 || top.children.length !== 1) throw new Error('The server sent an incomplete XML answer');
  return top.children[0];
}

/** The children of `element` named `name` in the DAV: namespace. */
export function davChildren(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.ns === 'DAV:' && child.name === name);
}
