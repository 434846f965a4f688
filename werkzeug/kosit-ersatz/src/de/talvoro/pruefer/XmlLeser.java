package de.talvoro.pruefer;

import java.io.ByteArrayInputStream;
import java.net.URI;
import java.nio.file.Path;
import javax.xml.XMLConstants;
import javax.xml.parsers.ParserConfigurationException;
import javax.xml.parsers.SAXParserFactory;
import javax.xml.transform.Source;
import javax.xml.transform.sax.SAXSource;
import javax.xml.transform.stream.StreamSource;
import net.sf.saxon.lib.ResourceRequest;
import net.sf.saxon.lib.ResourceResolver;
import net.sf.saxon.trans.XPathException;
import org.xml.sax.InputSource;
import org.xml.sax.SAXException;
import org.xml.sax.XMLReader;

/** XML readers that never load a DTD, an external entity or an XInclude. */
final class XmlLeser {
  private XmlLeser() {}

  private static final SAXParserFactory FABRIK = fabrik();

  private static SAXParserFactory fabrik() {
    try {
      SAXParserFactory f = SAXParserFactory.newInstance();
      f.setNamespaceAware(true);
      f.setValidating(false);
      f.setXIncludeAware(false);
      // A DOCTYPE is refused outright: no entity of the input is ever expanded or fetched.
      f.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
      f.setFeature("http://xml.org/sax/features/external-general-entities", false);
      f.setFeature("http://xml.org/sax/features/external-parameter-entities", false);
      f.setFeature("http://apache.org/xml/features/nonvalidating/load-external-dtd", false);
      f.setFeature(XMLConstants.FEATURE_SECURE_PROCESSING, true);
      return f;
    } catch (ParserConfigurationException | SAXException e) {
      throw new IllegalStateException("XML-Parser lässt sich nicht sicher einstellen: " + e.getMessage(), e);
    }
  }

  /** A fresh reader; readers are not thread-safe, the factory is only used under its lock. */
  static XMLReader leser() {
    synchronized (FABRIK) {
      try {
        XMLReader r = FABRIK.newSAXParser().getXMLReader();
        r.setEntityResolver((publicId, systemId) -> {
          throw new SAXException("Externe Ressource abgelehnt: " + systemId);
        });
        return r;
      } catch (ParserConfigurationException | SAXException e) {
        throw new IllegalStateException("XML-Parser nicht verfügbar: " + e.getMessage(), e);
      }
    }
  }

  static SAXSource quelle(byte[] daten, String systemId) {
    InputSource eingabe = new InputSource(new ByteArrayInputStream(daten));
    if (systemId != null) eingabe.setSystemId(systemId);
    return new SAXSource(leser(), eingabe);
  }

  /**
   * Lets the stylesheets and schemas of the configuration pull in files of the repository folder
   * only; any other address (network, files elsewhere) is refused.
   */
  static ResourceResolver nurRepository(Path repository) {
    Path wurzel = repository.toAbsolutePath().normalize();
    return (ResourceRequest anfrage) -> {
      Path datei = imRepository(wurzel, anfrage.uri);
      if (datei == null) throw new XPathException("Zugriff abgelehnt: " + anfrage.uri);
      Source s = new StreamSource(datei.toFile());
      s.setSystemId(datei.toUri().toString());
      return s;
    };
  }

  /** The file behind a file: URI when it lies inside the repository, else null. */
  static Path imRepository(Path wurzel, String uri) {
    if (uri == null) return null;
    try {
      URI u = new URI(uri);
      if (!"file".equalsIgnoreCase(u.getScheme())) return null;
      Path p = Path.of(u).toAbsolutePath().normalize();
      return p.startsWith(wurzel) ? p : null;
    } catch (Exception e) {
      return null;
    }
  }
}
