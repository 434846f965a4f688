package de.talvoro.pruefer;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PrintStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/** The daemon: compiles all rule sets once, then answers POST / with the report of the posted XML. */
final class Dienst {
  private static final int HOECHSTENS_BYTES = 64 * 1024 * 1024;
  private static final String GESUND = "<?xml version=\"1.0\" encoding=\"UTF-8\"?>\n<health><status>UP</status><engine>" + Pruefung.ENGINE + "</engine></health>\n";

  private Dienst() {}

  /** Gives -1 when the server runs (the JVM stays alive through its threads), else an exit code. */
  static int starten(Pruefer.Argumente a, PrintStream aus, PrintStream err) {
    int threads = Math.max(2, Math.min(4, Runtime.getRuntime().availableProcessors()));
    aus.println("Loading scenarios from " + a.szenarien().toAbsolutePath().normalize());
    Konfiguration k;
    Pruefung pruefung;
    try {
      k = Konfiguration.laden(a.szenarien(), a.repository(), threads);
      aus.println("Using repository " + k.repository);
      k.allesUebersetzen();
      pruefung = new Pruefung(k);
    } catch (Konfiguration.Fehler e) {
      err.println("Konfigurationsfehler: " + e.getMessage());
      return Pruefer.FEHLER_KONFIGURATION;
    } catch (Exception e) {
      err.println("Fehler beim Laden: " + e.getMessage());
      return Pruefer.FEHLER_KONFIGURATION;
    }
    aus.println("Loaded " + k.szenarien.size() + " scenarios:");
    for (String name : k.namen()) aus.println("  * " + name);

    HttpServer server;
    try {
      server = HttpServer.create(new InetSocketAddress(InetAddress.getByName(a.host()), a.port()), 64);
    } catch (IOException e) {
      err.println("Server nicht startbar auf " + a.host() + ":" + a.port() + ": " + e.getMessage());
      return 1;
    }
    AtomicInteger nr = new AtomicInteger();
    ExecutorService pool = Executors.newFixedThreadPool(threads, r -> {
      Thread t = new Thread(r, "anfrage-" + nr.incrementAndGet());
      t.setDaemon(false);
      return t;
    });
    server.createContext("/", ex -> bearbeiten(ex, pruefung, err));
    server.setExecutor(pool);
    server.start();
    Runtime.getRuntime().addShutdownHook(new Thread(() -> server.stop(0)));
    aus.println("Server ready at http://" + server.getAddress().getHostString() + ":" + server.getAddress().getPort() + "/");
    return -1;
  }

  private static void bearbeiten(HttpExchange ex, Pruefung pruefung, PrintStream err) throws IOException {
    try (ex) {
      String pfad = ex.getRequestURI().getPath();
      String methode = ex.getRequestMethod();
      if ("/server/health".equals(pfad)) {
        if ("GET".equals(methode) || "HEAD".equals(methode)) antworten(ex, 200, "application/xml; charset=UTF-8", GESUND.getBytes(StandardCharsets.UTF_8));
        else antworten(ex, 405, "text/plain; charset=UTF-8", "Methode nicht erlaubt\n".getBytes(StandardCharsets.UTF_8));
        return;
      }
      if (pfad.startsWith("/server/")) {
        antworten(ex, 404, "text/plain; charset=UTF-8", "Nicht gefunden\n".getBytes(StandardCharsets.UTF_8));
        return;
      }
      if (!"POST".equals(methode)) {
        ex.getResponseHeaders().set("Allow", "POST");
        antworten(ex, 405, "text/plain; charset=UTF-8", "Nur POST mit dem zu prüfenden XML\n".getBytes(StandardCharsets.UTF_8));
        return;
      }
      if (!xmlInhalt(ex.getRequestHeaders().getFirst("Content-Type"))) {
        interner(ex, "internal-error: Content-Type application/xml erwartet");
        return;
      }
      byte[] daten = lesen(ex.getRequestBody());
      if (daten == null) {
        antworten(ex, 413, "text/plain; charset=UTF-8", "Eingabe zu groß\n".getBytes(StandardCharsets.UTF_8));
        return;
      }
      Pruefung.Ergebnis e = pruefung.pruefen(daten, name(pfad));
      int status = e.angenommen() ? 200 : e.szenario() == null && e.lesbar() ? 422 : 406;
      antworten(ex, status, "application/xml; charset=UTF-8", e.bericht());
    } catch (Throwable t) {
      err.println("Anfrage fehlgeschlagen: " + t);
      try {
        interner(ex, "internal-error: " + t.getMessage());
      } catch (IOException | RuntimeException ignoriert) {
        // answer already under way or connection gone
      }
    }
  }

  private static boolean xmlInhalt(String typ) {
    if (typ == null) return false;
    String art = typ.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
    return art.equals("application/xml") || art.equals("text/xml");
  }

  /** The input's name in the report: the last part of the request path, or a fixed one. */
  private static String name(String pfad) {
    String rest = pfad.substring(pfad.lastIndexOf('/') + 1);
    return rest.matches("[A-Za-z0-9._-]{1,100}") ? rest : "eingabe.xml";
  }

  private static byte[] lesen(InputStream ein) throws IOException {
    ByteArrayOutputStream puffer = new ByteArrayOutputStream();
    byte[] stueck = new byte[65536];
    int n;
    while ((n = ein.read(stueck)) > 0) {
      if (puffer.size() + n > HOECHSTENS_BYTES) return null;
      puffer.write(stueck, 0, n);
    }
    return puffer.toByteArray();
  }

  private static void interner(HttpExchange ex, String text) throws IOException {
    antworten(ex, 500, "text/plain; charset=UTF-8", (text + "\n").getBytes(StandardCharsets.UTF_8));
  }

  private static void antworten(HttpExchange ex, int status, String typ, byte[] inhalt) throws IOException {
    ex.getResponseHeaders().set("Content-Type", typ);
    boolean ohneInhalt = "HEAD".equals(ex.getRequestMethod());
    ex.sendResponseHeaders(status, ohneInhalt ? -1 : inhalt.length);
    if (!ohneInhalt) {
      try (OutputStream o = ex.getResponseBody()) {
        o.write(inhalt);
      }
    }
  }
}
