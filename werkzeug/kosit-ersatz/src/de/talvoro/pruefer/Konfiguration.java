package de.talvoro.pruefer;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.stream.Collectors;
import javax.xml.XMLConstants;
import javax.xml.transform.Source;
import javax.xml.transform.stream.StreamSource;
import javax.xml.validation.Schema;
import javax.xml.validation.SchemaFactory;
import net.sf.saxon.lib.Feature;
import net.sf.saxon.s9api.Processor;
import net.sf.saxon.s9api.SaxonApiException;
import net.sf.saxon.s9api.XPathCompiler;
import net.sf.saxon.s9api.XPathExecutable;
import net.sf.saxon.s9api.XdmItem;
import net.sf.saxon.s9api.XdmNode;
import net.sf.saxon.s9api.XsltCompiler;
import net.sf.saxon.s9api.XsltExecutable;
import org.xml.sax.ErrorHandler;
import org.xml.sax.SAXParseException;

/**
 * The scenario file and the compiled rule sets it names. Rule sets are compiled once per process,
 * on first use or all at once for the daemon; compiled schemas and stylesheets are thread-safe.
 */
final class Konfiguration {
  static final String NS_SZENARIEN = "http://www.xoev.de/de/validator/framework/1/scenarios";

  /** One s:resource of the scenario file. */
  record Ressource(String name, String ort, Path datei, XdmNode element) {}

  record Szenario(
      String name,
      XdmNode element,
      XPathExecutable passt,
      List<Ressource> schemas,
      List<Ressource> schematrons,
      Ressource bericht,
      XPathExecutable annahme) {}

  /** Thrown for a scenario file or rule set that cannot be read or compiled. */
  static final class Fehler extends Exception {
    private static final long serialVersionUID = 1L;

    Fehler(String text, Throwable grund) {
      super(text, grund);
    }
  }

  final Processor processor;
  final Path szenarioDatei;
  final Path repository;
  final List<Szenario> szenarien;
  final Ressource ohneSzenario;

  private final Map<String, CompletableFuture<Object>> vorrat = new ConcurrentHashMap<>();
  private final ExecutorService uebersetzer;

  private Konfiguration(Processor processor, Path szenarioDatei, Path repository, List<Szenario> szenarien, Ressource ohneSzenario, int threads) {
    this.processor = processor;
    this.szenarioDatei = szenarioDatei;
    this.repository = repository;
    this.szenarien = szenarien;
    this.ohneSzenario = ohneSzenario;
    this.uebersetzer = Executors.newFixedThreadPool(threads, r -> {
      Thread t = new Thread(r, "uebersetzen");
      t.setDaemon(true);
      return t;
    });
  }

  static Konfiguration laden(Path szenarioDatei, Path repository, int threads) throws Fehler {
    Path wurzel = repository.toAbsolutePath().normalize();
    if (!Files.isDirectory(wurzel)) throw new Fehler("Repository-Ordner nicht gefunden: " + repository, null);
    if (!Files.isRegularFile(szenarioDatei)) throw new Fehler("Szenario-Datei nicht gefunden: " + szenarioDatei, null);
    Processor p = new Processor(false);
    p.setConfigurationProperty(Feature.ALLOWED_PROTOCOLS, "file");
    p.getUnderlyingConfiguration().setResourceResolver(XmlLeser.nurRepository(wurzel));
    // Reading errors of an input go into its report, not onto the console.
    p.getUnderlyingConfiguration().setParseOptions(p.getUnderlyingConfiguration().getParseOptions().withErrorReporter(e -> {}));
    XdmNode doc;
    try {
      byte[] daten = Files.readAllBytes(szenarioDatei);
      doc = p.newDocumentBuilder().build(XmlLeser.quelle(daten, szenarioDatei.toUri().toString()));
    } catch (IOException | SaxonApiException e) {
      throw new Fehler("Szenario-Datei nicht lesbar: " + e.getMessage(), e);
    }
    XPathCompiler xp = p.newXPathCompiler();
    xp.declareNamespace("s", NS_SZENARIEN);
    try {
      List<Szenario> liste = new ArrayList<>();
      for (XdmItem s : xp.evaluate("/s:scenarios/s:scenario", doc)) {
        XdmNode el = (XdmNode) s;
        String name = text(xp, el, "normalize-space(s:name)");
        XPathCompiler nsx = p.newXPathCompiler();
        for (XdmItem n : xp.evaluate("s:namespace", el)) {
          XdmNode ns = (XdmNode) n;
          nsx.declareNamespace(ns.getAttributeValue(new net.sf.saxon.s9api.QName("prefix")), ns.getStringValue().trim());
        }
        XPathExecutable passt = nsx.compile(text(xp, el, "string(s:match)").trim());
        String annahmeText = text(xp, el, "string(s:acceptMatch)").trim();
        XPathExecutable annahme = annahmeText.isEmpty() ? null : nsx.compile(annahmeText);
        List<Ressource> schemas = ressourcen(xp, el, "s:validateWithXmlSchema/s:resource", wurzel);
        if (schemas.isEmpty()) throw new Fehler("Szenario " + name + " nennt kein XML-Schema", null);
        List<Ressource> schematrons = ressourcen(xp, el, "s:validateWithSchematron/s:resource", wurzel);
        List<Ressource> bericht = ressourcen(xp, el, "s:createReport/s:resource", wurzel);
        liste.add(new Szenario(name, el, passt, schemas, schematrons, bericht.isEmpty() ? null : bericht.get(0), annahme));
      }
      List<Ressource> standard = ressourcen(xp, doc, "/s:scenarios/s:noScenarioReport/s:resource", wurzel);
      if (liste.isEmpty()) throw new Fehler("Die Szenario-Datei enthält kein Szenario", null);
      if (standard.isEmpty()) throw new Fehler("Die Szenario-Datei nennt keinen noScenarioReport", null);
      return new Konfiguration(p, szenarioDatei, wurzel, liste, standard.get(0), threads);
    } catch (SaxonApiException e) {
      throw new Fehler("Szenario-Datei fehlerhaft: " + e.getMessage(), e);
    }
  }

  private static String text(XPathCompiler xp, XdmNode kontext, String ausdruck) throws SaxonApiException {
    return xp.evaluateSingle(ausdruck, kontext).getStringValue();
  }

  private static List<Ressource> ressourcen(XPathCompiler xp, XdmNode kontext, String pfad, Path wurzel) throws SaxonApiException, Fehler {
    List<Ressource> liste = new ArrayList<>();
    for (XdmItem r : xp.evaluate(pfad, kontext)) {
      XdmNode el = (XdmNode) r;
      String ort = text(xp, el, "string(s:location)").trim();
      Path datei = wurzel.resolve(ort).normalize();
      if (!datei.startsWith(wurzel)) throw new Fehler("Ressource liegt außerhalb des Repositorys: " + ort, null);
      if (!Files.isRegularFile(datei)) throw new Fehler("Ressource nicht gefunden: " + ort, null);
      liste.add(new Ressource(text(xp, el, "normalize-space(s:name)"), ort, datei, el));
    }
    return liste;
  }

  // ---- compiled rule sets ----

  Schema schema(List<Ressource> teile) throws Fehler {
    String schluessel = "xsd:" + teile.stream().map(Ressource::ort).collect(Collectors.joining("|"));
    return (Schema) holen(schluessel, () -> schemaUebersetzen(teile));
  }

  XsltExecutable xslt(Ressource r) throws Fehler {
    return (XsltExecutable) holen("xsl:" + r.ort(), () -> xsltUebersetzen(r.datei()));
  }

  /** Starts compiling what the scenarios need, without waiting. */
  void vorbereiten(Iterable<Szenario> welche) {
    for (Szenario s : welche) {
      starten("xsd:" + s.schemas().stream().map(Ressource::ort).collect(Collectors.joining("|")), () -> schemaUebersetzen(s.schemas()));
      for (Ressource r : s.schematrons()) starten("xsl:" + r.ort(), () -> xsltUebersetzen(r.datei()));
      Ressource b = s.bericht() != null ? s.bericht() : ohneSzenario;
      starten("xsl:" + b.ort(), () -> xsltUebersetzen(b.datei()));
    }
    starten("xsl:" + ohneSzenario.ort(), () -> xsltUebersetzen(ohneSzenario.datei()));
  }

  /** Compiles everything the scenario file names (daemon start); fails on the first broken rule set. */
  void allesUebersetzen() throws Fehler {
    vorbereiten(szenarien);
    for (Szenario s : szenarien) {
      schema(s.schemas());
      for (Ressource r : s.schematrons()) xslt(r);
      xslt(s.bericht() != null ? s.bericht() : ohneSzenario);
    }
    xslt(ohneSzenario);
  }

  interface Arbeit {
    Object tun() throws Exception;
  }

  private CompletableFuture<Object> starten(String schluessel, Arbeit arbeit) {
    return vorrat.computeIfAbsent(schluessel, k -> CompletableFuture.supplyAsync(() -> {
      try {
        return arbeit.tun();
      } catch (Exception e) {
        throw new CompletionException(e);
      }
    }, uebersetzer));
  }

  private Object holen(String schluessel, Arbeit arbeit) throws Fehler {
    try {
      return starten(schluessel, arbeit).join();
    } catch (CompletionException e) {
      Throwable g = e.getCause() != null ? e.getCause() : e;
      if (g instanceof Fehler f) throw f;
      throw new Fehler(schluessel.substring(4) + ": " + g.getMessage(), g);
    }
  }

  private Schema schemaUebersetzen(List<Ressource> teile) throws Fehler {
    SchemaFactory f = SchemaFactory.newInstance(XMLConstants.W3C_XML_SCHEMA_NS_URI);
    try {
      f.setProperty(XMLConstants.ACCESS_EXTERNAL_DTD, "");
      f.setProperty(XMLConstants.ACCESS_EXTERNAL_SCHEMA, "file");
    } catch (Exception e) {
      throw new Fehler("Schema-Fabrik lässt sich nicht sicher einstellen: " + e.getMessage(), e);
    }
    f.setResourceResolver((type, ns, publicId, systemId, baseUri) -> {
      String ziel = systemId == null ? null : (baseUri == null ? systemId : java.net.URI.create(baseUri).resolve(systemId).toString());
      if (ziel != null && XmlLeser.imRepository(repository, ziel) == null) {
        throw new IllegalArgumentException("Schema außerhalb des Repositorys abgelehnt: " + ziel);
      }
      return null;
    });
    List<String> fehler = new ArrayList<>();
    f.setErrorHandler(new ErrorHandler() {
      @Override
      public void warning(SAXParseException e) {}

      @Override
      public void error(SAXParseException e) {
        fehler.add(e.getMessage());
      }

      @Override
      public void fatalError(SAXParseException e) throws SAXParseException {
        throw e;
      }
    });
    Source[] quellen = teile.stream().map(r -> new StreamSource(r.datei().toFile())).toArray(Source[]::new);
    try {
      Schema s = f.newSchema(quellen);
      if (!fehler.isEmpty()) throw new Fehler(teile.get(0).ort() + ": " + fehler.get(0), null);
      return s;
    } catch (Exception e) {
      if (e instanceof Fehler ff) throw ff;
      throw new Fehler("XML-Schema nicht übersetzbar (" + teile.get(0).ort() + "): " + e.getMessage(), e);
    }
  }

  private XsltExecutable xsltUebersetzen(Path datei) throws Fehler {
    XsltCompiler c = processor.newXsltCompiler();
    List<String> fehler = new ArrayList<>();
    c.setErrorReporter(e -> {
      if (!e.isWarning()) fehler.add(e.getMessage());
    });
    try {
      return c.compile(new StreamSource(datei.toFile()));
    } catch (SaxonApiException e) {
      String grund = fehler.isEmpty() ? e.getMessage() : fehler.get(0);
      throw new Fehler("XSLT nicht übersetzbar (" + repository.relativize(datei) + "): " + grund, e);
    }
  }

  /** Names of all scenarios, in the order of the scenario file. */
  List<String> namen() {
    return szenarien.stream().map(Szenario::name).collect(Collectors.toList());
  }
}
