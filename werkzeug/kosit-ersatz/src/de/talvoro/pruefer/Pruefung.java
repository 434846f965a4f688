package de.talvoro.pruefer;

import de.talvoro.pruefer.Konfiguration.Ressource;
import de.talvoro.pruefer.Konfiguration.Szenario;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.StringReader;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.time.OffsetDateTime;
import java.time.format.DateTimeFormatter;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import javax.xml.XMLConstants;
import javax.xml.stream.XMLStreamException;
import javax.xml.stream.XMLStreamWriter;
import javax.xml.transform.stream.StreamSource;
import javax.xml.validation.Schema;
import javax.xml.validation.Validator;
import net.sf.saxon.s9api.Axis;
import net.sf.saxon.s9api.BuildingStreamWriter;
import net.sf.saxon.s9api.QName;
import net.sf.saxon.s9api.SaxonApiException;
import net.sf.saxon.s9api.Serializer;
import net.sf.saxon.s9api.XPathCompiler;
import net.sf.saxon.s9api.XPathExecutable;
import net.sf.saxon.s9api.XPathSelector;
import net.sf.saxon.s9api.XdmDestination;
import net.sf.saxon.s9api.XdmEmptySequence;
import net.sf.saxon.s9api.XdmNode;
import net.sf.saxon.s9api.XdmValue;
import net.sf.saxon.s9api.XsltExecutable;
import net.sf.saxon.s9api.XsltTransformer;
import org.xml.sax.ErrorHandler;
import org.xml.sax.SAXException;
import org.xml.sax.SAXParseException;

/**
 * Checks one document the way the configuration defines it: well-formedness, scenario choice, XML
 * Schema, each Schematron step, then the scenario's report stylesheet over the collected results.
 */
final class Pruefung {
  static final String ENGINE = "KoSIT Validator 1.6.3";
  static final String NS_EINGABE = "http://www.xoev.de/de/validator/framework/1/createreportinput";
  static final String NS_BERICHT = "http://www.xoev.de/de/validator/varl/1";
  static final String NS_SVRL = "http://purl.oclc.org/dsdl/svrl";
  private static final DateTimeFormatter ZEIT = DateTimeFormatter.ofPattern("yyyy-MM-dd'T'HH:mm:ss.SSSXXX");

  /** Result of one check: the serialized report and the recommendation. */
  record Ergebnis(byte[] bericht, boolean angenommen, String szenario, boolean lesbar) {}

  /** One entry of in:xmlSyntaxError. */
  record Syntaxfehler(String schwere, String text, int zeile, int spalte) {}

  // Our own last step, only when a step broke off or the input was unreadable: the configuration's
  // report stylesheet cannot know of it, so the reasons go into the readable part and the
  // recommendation becomes reject.
  private static final String NACHARBEIT = """
      <xsl:stylesheet version="3.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"
          xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:rep="http://www.xoev.de/de/validator/varl/1"
          xmlns:h="http://www.w3.org/1999/xhtml" exclude-result-prefixes="#all">
        <xsl:param name="abbrueche" as="xs:string*" required="yes"/>
        <xsl:mode on-no-match="shallow-copy"/>
        <xsl:template match="rep:assessment/rep:accept">
          <rep:reject><xsl:apply-templates select="@* | node()"/></rep:reject>
        </xsl:template>
        <xsl:template match="h:body">
          <xsl:copy>
            <xsl:apply-templates select="@*"/>
            <div xmlns="http://www.w3.org/1999/xhtml" class="processing-errors">
              <ul>
                <xsl:for-each select="$abbrueche"><li><xsl:value-of select="."/></li></xsl:for-each>
              </ul>
            </div>
            <xsl:apply-templates select="node()"/>
          </xsl:copy>
        </xsl:template>
      </xsl:stylesheet>
      """;

  private final Konfiguration k;
  private final XsltExecutable nacharbeit;
  private final XPathExecutable angenommenImBericht;

  Pruefung(Konfiguration k) throws SaxonApiException {
    this.k = k;
    this.nacharbeit = k.processor.newXsltCompiler().compile(new StreamSource(new StringReader(NACHARBEIT)));
    XPathCompiler xp = k.processor.newXPathCompiler();
    xp.declareNamespace("rep", NS_BERICHT);
    this.angenommenImBericht = xp.compile("exists(/rep:report/rep:assessment/rep:accept)");
  }

  Ergebnis pruefen(byte[] daten, String name) throws Konfiguration.Fehler, SaxonApiException {
    String zeitpunkt = OffsetDateTime.now().format(ZEIT);
    List<Syntaxfehler> lesefehler = new ArrayList<>();
    List<String> abbrueche = new ArrayList<>();
    XdmNode doc = null;
    try {
      doc = k.processor.newDocumentBuilder().build(XmlLeser.quelle(daten, null));
    } catch (SaxonApiException e) {
      Syntaxfehler f = lesefehler(e, name);
      lesefehler.add(f);
      abbrueche.add(f.text());
    }

    Szenario sz = doc == null ? null : szenarioWaehlen(doc);
    List<Syntaxfehler> schemaFehler = List.of();
    List<XdmNode> svrl = new ArrayList<>();
    if (sz != null) {
      k.vorbereiten(List.of(sz));
      schemaFehler = schemaPruefen(k.schema(sz.schemas()), daten);
      for (Ressource r : sz.schematrons()) {
        XdmNode ausgabe = null;
        try {
          ausgabe = svrlAusgabe(umwandeln(k.xslt(r), doc, null));
          if (ausgabe == null) abbrueche.add("Error processing schematron validation " + r.name() + ". Error is Kein svrl:schematron-output in der Ausgabe");
        } catch (SaxonApiException e) {
          abbrueche.add("Error processing schematron validation " + r.name() + ". Error is " + fehlertext(e));
        }
        svrl.add(ausgabe);
      }
    }

    XdmNode eingabe = eingabeBauen(zeitpunkt, daten, name, sz, lesefehler, schemaFehler, svrl);
    Ressource berichtXsl = sz != null && sz.bericht() != null ? sz.bericht() : k.ohneSzenario;
    XdmNode bericht = umwandeln(k.xslt(berichtXsl), eingabe, doc != null ? doc : XdmEmptySequence.getInstance());
    if (!abbrueche.isEmpty()) {
      XsltTransformer t = nacharbeit.load();
      t.setParameter(new QName("abbrueche"), new XdmValue(abbrueche.stream().map(net.sf.saxon.s9api.XdmAtomicValue::new).toList()));
      t.setInitialContextNode(bericht);
      XdmDestination ziel = new XdmDestination();
      t.setDestination(ziel);
      t.transform();
      bericht = ziel.getXdmNode();
    }

    boolean angenommen = sz != null && abbrueche.isEmpty() && wahr(sz.annahme() != null ? sz.annahme() : angenommenImBericht, bericht);
    return new Ergebnis(serialisieren(bericht), angenommen, sz == null ? null : sz.name(), doc != null);
  }

  private Szenario szenarioWaehlen(XdmNode doc) {
    for (Szenario s : k.szenarien) {
      try {
        if (wahr(s.passt(), doc)) return s;
      } catch (SaxonApiException e) {
        // a match expression that fails on this document does not match it
      }
    }
    return null;
  }

  private static boolean wahr(XPathExecutable x, XdmNode kontext) throws SaxonApiException {
    XPathSelector sel = x.load();
    sel.setContextItem(kontext);
    return sel.effectiveBooleanValue();
  }

  private static XdmNode umwandeln(XsltExecutable xsl, XdmNode kontext, XdmValue eingabeDokument) throws SaxonApiException {
    XsltTransformer t = xsl.load();
    t.setInitialContextNode(kontext);
    if (eingabeDokument != null) t.setParameter(new QName("input-document"), eingabeDokument);
    t.setMessageHandler(m -> {});
    t.setErrorReporter(e -> {});
    XdmDestination ziel = new XdmDestination();
    t.setDestination(ziel);
    t.transform();
    return ziel.getXdmNode();
  }

  private static XdmNode svrlAusgabe(XdmNode ergebnis) {
    for (XdmNode kind : ergebnis.children()) {
      if (kind.getNodeName() != null && NS_SVRL.equals(kind.getNodeName().getNamespace())
          && "schematron-output".equals(kind.getNodeName().getLocalName())) return kind;
    }
    return null;
  }

  /** A reading error in the wording the report stylesheet turns into a "generic-error" message. */
  private static Syntaxfehler lesefehler(SaxonApiException e, String name) {
    SAXParseException p = null;
    for (Throwable t = e; t != null && p == null; t = t.getCause()) {
      if (t instanceof SAXParseException sp) p = sp;
    }
    String text;
    if (p != null) {
      String code = e.getErrorCode() != null ? e.getErrorCode().getLocalName() : "SXXP0003";
      text = code + " Error reported by XML parser: " + p.getMessage();
    } else {
      text = fehlertext(e);
    }
    return new Syntaxfehler("SEVERITY_FATAL_ERROR", "IOException while reading resource " + name + ": " + text,
        p != null ? p.getLineNumber() : -1, p != null ? p.getColumnNumber() : -1);
  }

  private static String fehlertext(SaxonApiException e) {
    String text = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
    QName code = e.getErrorCode();
    return code != null && !text.startsWith(code.getLocalName()) ? code.getLocalName() + " " + text : text;
  }

  private static List<Syntaxfehler> schemaPruefen(Schema schema, byte[] daten) {
    List<Syntaxfehler> liste = new ArrayList<>();
    Validator v = schema.newValidator();
    try {
      v.setProperty(XMLConstants.ACCESS_EXTERNAL_DTD, "");
      v.setProperty(XMLConstants.ACCESS_EXTERNAL_SCHEMA, "");
    } catch (SAXException e) {
      throw new IllegalStateException("Schema-Prüfer lässt sich nicht sicher einstellen", e);
    }
    boolean[] gemeldet = {false};
    v.setErrorHandler(new ErrorHandler() {
      @Override
      public void warning(SAXParseException e) {
        liste.add(eintrag("SEVERITY_WARNING", e));
      }

      @Override
      public void error(SAXParseException e) {
        liste.add(eintrag("SEVERITY_ERROR", e));
      }

      @Override
      public void fatalError(SAXParseException e) throws SAXException {
        liste.add(eintrag("SEVERITY_FATAL_ERROR", e));
        gemeldet[0] = true;
        throw e;
      }
    });
    try {
      v.validate(XmlLeser.quelle(daten, null));
    } catch (SAXException | IOException e) {
      if (!gemeldet[0]) liste.add(new Syntaxfehler("SEVERITY_FATAL_ERROR", String.valueOf(e.getMessage()), -1, -1));
    }
    return liste;
  }

  private static Syntaxfehler eintrag(String schwere, SAXParseException e) {
    return new Syntaxfehler(schwere, String.valueOf(e.getMessage()), e.getLineNumber(), e.getColumnNumber());
  }

  // ---- the report stylesheet's input (in:createReportInput) ----

  private XdmNode eingabeBauen(String zeitpunkt, byte[] daten, String name, Szenario sz, List<Syntaxfehler> lesefehler,
      List<Syntaxfehler> schemaFehler, List<XdmNode> svrl) throws SaxonApiException {
    BuildingStreamWriter w = k.processor.newDocumentBuilder().newBuildingStreamWriter();
    try {
      w.writeStartDocument();
      w.writeStartElement("in", "createReportInput", NS_EINGABE);
      w.writeNamespace("in", NS_EINGABE);
      w.writeNamespace("s", Konfiguration.NS_SZENARIEN);
      w.writeNamespace("svrl", NS_SVRL);
      start(w, "engine");
      feld(w, "name", ENGINE);
      start(w, "info");
      w.writeAttribute("key", "implementation");
      w.writeCharacters("Talvoro-Ersatz mit Saxon-HE " + net.sf.saxon.Version.getProductVersion());
      w.writeEndElement();
      w.writeEndElement();
      feld(w, "timestamp", zeitpunkt);
      start(w, "documentIdentification");
      start(w, "documentHash");
      feld(w, "hashAlgorithm", "SHA-256");
      feld(w, "hashValue", sha256(daten));
      w.writeEndElement();
      feld(w, "documentReference", name);
      w.writeEndElement();
      if (sz != null) kopieren(sz.element(), w);
      start(w, "validationResultsWellformedness");
      for (Syntaxfehler f : lesefehler) syntaxfehler(w, f);
      w.writeEndElement();
      if (sz != null) {
        start(w, "validationResultsXmlSchema");
        for (Ressource r : sz.schemas()) kopieren(r.element(), w);
        for (Syntaxfehler f : schemaFehler) syntaxfehler(w, f);
        w.writeEndElement();
        for (int i = 0; i < sz.schematrons().size(); i++) {
          start(w, "validationResultsSchematron");
          kopieren(sz.schematrons().get(i).element(), w);
          start(w, "results");
          if (svrl.get(i) != null) {
            kopieren(svrl.get(i), w);
          } else {
            // a step that broke off counts as a step without findings, as the report expects one output per step
            w.writeStartElement("svrl", "schematron-output", NS_SVRL);
            w.writeEndElement();
          }
          w.writeEndElement();
          w.writeEndElement();
        }
      }
      w.writeEndElement();
      w.writeEndDocument();
      return w.getDocumentNode();
    } catch (XMLStreamException e) {
      throw new SaxonApiException(e);
    }
  }

  private static void start(XMLStreamWriter w, String lokal) throws XMLStreamException {
    w.writeStartElement("in", lokal, NS_EINGABE);
  }

  private static void feld(XMLStreamWriter w, String lokal, String text) throws XMLStreamException {
    start(w, lokal);
    w.writeCharacters(text);
    w.writeEndElement();
  }

  private static void syntaxfehler(XMLStreamWriter w, Syntaxfehler f) throws XMLStreamException {
    start(w, "xmlSyntaxError");
    w.writeAttribute("severity", f.schwere());
    feld(w, "message", f.text());
    feld(w, "rowNumber", Integer.toString(f.zeile()));
    feld(w, "columnNumber", Integer.toString(f.spalte()));
    w.writeEndElement();
  }

  // Token-typed fields of the scenario file are written with their white space collapsed, as a
  // reader of the scenario schema sees them ("CII\n   uncoupled" becomes "CII uncoupled").
  private static final java.util.Set<String> TOKENFELDER = java.util.Set.of("name", "location", "customLevel", "namespace");

  /** Copies elements, attributes and text (comments and processing instructions are left out). */
  private static void kopieren(XdmNode n, XMLStreamWriter w) throws XMLStreamException {
    switch (n.getNodeKind()) {
      case DOCUMENT -> {
        for (XdmNode kind : n.children()) kopieren(kind, w);
      }
      case ELEMENT -> {
        QName q = n.getNodeName();
        w.writeStartElement(q.getPrefix(), q.getLocalName(), q.getNamespace());
        for (var it = n.axisIterator(Axis.NAMESPACE); it.hasNext(); ) {
          XdmNode ns = it.next();
          String praefix = ns.getNodeName() == null ? "" : ns.getNodeName().getLocalName();
          if ("xml".equals(praefix)) continue;
          if (praefix.isEmpty()) w.writeDefaultNamespace(ns.getStringValue());
          else w.writeNamespace(praefix, ns.getStringValue());
        }
        for (var it = n.axisIterator(Axis.ATTRIBUTE); it.hasNext(); ) {
          XdmNode a = it.next();
          QName aq = a.getNodeName();
          if (aq.getNamespace().isEmpty()) w.writeAttribute(aq.getLocalName(), a.getStringValue());
          else w.writeAttribute(aq.getPrefix(), aq.getNamespace(), aq.getLocalName(), a.getStringValue());
        }
        if (Konfiguration.NS_SZENARIEN.equals(q.getNamespace()) && TOKENFELDER.contains(q.getLocalName())) {
          w.writeCharacters(n.getStringValue().trim().replaceAll("\\s+", " "));
        } else {
          for (XdmNode kind : n.children()) kopieren(kind, w);
        }
        w.writeEndElement();
      }
      case TEXT -> w.writeCharacters(n.getStringValue());
      default -> {}
    }
  }

  private static String sha256(byte[] daten) {
    try {
      return Base64.getEncoder().encodeToString(MessageDigest.getInstance("SHA-256").digest(daten));
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  private byte[] serialisieren(XdmNode bericht) throws SaxonApiException {
    ByteArrayOutputStream aus = new ByteArrayOutputStream();
    Serializer s = k.processor.newSerializer(aus);
    s.setOutputProperty(Serializer.Property.METHOD, "xml");
    s.setOutputProperty(Serializer.Property.ENCODING, "UTF-8");
    s.setOutputProperty(Serializer.Property.INDENT, "yes");
    s.serializeNode(bericht);
    return aus.toByteArray();
  }
}
