package de.talvoro.pruefer;

import java.io.IOException;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * Command line of our KoSIT stand-in: per file (-s -r -o files...) or as a daemon (-D -H -P -G).
 * Exit codes per file: 0 all accepted, n = number of rejected files (at most 253);
 * 254 configuration error, 255 bad arguments.
 */
public final class Pruefer {
  static final int FEHLER_ARGUMENTE = 255;
  static final int FEHLER_KONFIGURATION = 254;
  static final int HOECHSTENS_ABGELEHNT = 253;

  private static final String HILFE = """
      KoSIT Validator 1.6.3 (Talvoro-Ersatz mit Saxon-HE)

      Prüfen je Datei:
        java -jar validator-1.6.3-standalone.jar -s <scenarios.xml> -r <Repository> [-o <Ausgabeordner>] <Datei>...
      Als Daemon:
        java -jar validator-1.6.3-standalone.jar -s <scenarios.xml> -r <Repository> -D [-H <Host>] [-P <Port>] [-G]

        -s, --scenarios <Datei>          Szenario-Datei der Prüfkonfiguration
        -r, --repository <Ordner>        Ordner, gegen den die Orte der Szenario-Datei aufgelöst werden
                                         (ohne Angabe: der Ordner der Szenario-Datei)
        -o, --output-directory <Ordner>  Ordner für <Name>-report.xml (ohne Angabe: aktueller Ordner)
        -D, --daemon                     HTTP-Daemon: POST / mit dem XML (Content-Type application/xml),
                                         GET /server/health
        -H, --host <Host>                Adresse des Daemons (ohne Angabe: localhost)
        -P, --port <Port>                Port des Daemons (ohne Angabe: 8080)
        -G, --disable-gui                ohne Weboberfläche (es gibt keine; wird angenommen)
        -?, -h, --help                   diese Hilfe

      Exit-Code je Datei: 0 alle angenommen, sonst die Zahl der abgelehnten Dateien (höchstens 253);
      254 Konfigurationsfehler, 255 falsche Argumente.
      """;

  record Argumente(Path szenarien, Path repository, Path ausgabe, boolean daemon, String host, int port, boolean hilfe, List<Path> dateien) {}

  private Pruefer() {}

  public static void main(String[] args) {
    int code = ausfuehren(args);
    if (code >= 0) System.exit(code);
    // negative: the daemon runs on in its own threads
  }

  static int ausfuehren(String[] args) {
    PrintStream aus = new PrintStream(System.out, true, StandardCharsets.UTF_8);
    PrintStream err = new PrintStream(System.err, true, StandardCharsets.UTF_8);
    Argumente a;
    try {
      a = lesen(args);
    } catch (IllegalArgumentException e) {
      err.println("Fehler: " + e.getMessage());
      err.println("Hilfe: java -jar validator-1.6.3-standalone.jar --help");
      return FEHLER_ARGUMENTE;
    }
    if (a.hilfe()) {
      aus.print(HILFE);
      return 0;
    }
    if (a.daemon()) return Dienst.starten(a, aus, err);
    return jeDatei(a, aus, err);
  }

  static Argumente lesen(String[] args) {
    Path szenarien = null;
    Path repository = null;
    Path ausgabe = Path.of(".");
    boolean daemon = false;
    boolean hilfe = false;
    String host = "localhost";
    int port = 8080;
    List<Path> dateien = new ArrayList<>();
    for (int i = 0; i < args.length; i++) {
      String arg = args[i];
      switch (arg) {
        case "-s", "--scenarios" -> szenarien = Path.of(wert(args, ++i, arg));
        case "-r", "--repository" -> repository = Path.of(wert(args, ++i, arg));
        case "-o", "--output-directory" -> ausgabe = Path.of(wert(args, ++i, arg));
        case "-D", "--daemon" -> daemon = true;
        case "-H", "--host" -> host = wert(args, ++i, arg);
        case "-P", "--port" -> port = portLesen(wert(args, ++i, arg));
        case "-G", "--disable-gui" -> {}
        case "-?", "-h", "--help" -> hilfe = true;
        default -> {
          if (arg.startsWith("-") && arg.length() > 1) throw new IllegalArgumentException("Unbekannte Option " + arg);
          dateien.add(Path.of(arg));
        }
      }
    }
    if (hilfe) return new Argumente(szenarien, repository, ausgabe, daemon, host, port, true, dateien);
    if (szenarien == null) throw new IllegalArgumentException("Die Szenario-Datei fehlt (-s <scenarios.xml>).");
    if (repository == null) repository = szenarien.toAbsolutePath().getParent();
    if (daemon && !dateien.isEmpty()) throw new IllegalArgumentException("Im Daemon-Betrieb werden keine Dateien angegeben.");
    if (!daemon && dateien.isEmpty()) throw new IllegalArgumentException("Keine Datei zum Prüfen angegeben.");
    for (Path d : dateien) {
      if (!Files.isRegularFile(d)) throw new IllegalArgumentException("Datei nicht gefunden: " + d);
    }
    return new Argumente(szenarien, repository, ausgabe, daemon, host, port, false, dateien);
  }

  private static String wert(String[] args, int i, String option) {
    if (i >= args.length) throw new IllegalArgumentException("Option " + option + " braucht einen Wert.");
    return args[i];
  }

  private static int portLesen(String text) {
    try {
      int p = Integer.parseInt(text);
      if (p >= 0 && p <= 65535) return p;
    } catch (NumberFormatException e) {
      // falls through
    }
    throw new IllegalArgumentException("Ungültiger Port: " + text);
  }

  /** "rechnung.xml" gives "rechnung-report.xml". */
  static String berichtName(String dateiname) {
    String basis = dateiname.toLowerCase(Locale.ROOT).endsWith(".xml") ? dateiname.substring(0, dateiname.length() - 4) : dateiname;
    return basis + "-report.xml";
  }

  private static int jeDatei(Argumente a, PrintStream aus, PrintStream err) {
    Konfiguration k;
    Pruefung pruefung;
    try {
      k = Konfiguration.laden(a.szenarien(), a.repository(), 2);
      pruefung = new Pruefung(k);
      Files.createDirectories(a.ausgabe());
    } catch (Konfiguration.Fehler e) {
      err.println("Konfigurationsfehler: " + e.getMessage());
      return FEHLER_KONFIGURATION;
    } catch (Exception e) {
      err.println("Fehler beim Start: " + e.getMessage());
      return FEHLER_KONFIGURATION;
    }
    int abgelehnt = 0;
    int angenommen = 0;
    for (Path datei : a.dateien()) {
      String name = datei.getFileName().toString();
      try {
        Pruefung.Ergebnis e = pruefung.pruefen(Files.readAllBytes(datei), name);
        Path ziel = a.ausgabe().resolve(berichtName(name));
        Files.write(ziel, e.bericht());
        if (e.angenommen()) angenommen++;
        else abgelehnt++;
        String wie = e.szenario() != null ? e.szenario() : e.lesbar() ? "kein passendes Szenario" : "nicht lesbar";
        aus.println(name + ": " + (e.angenommen() ? "angenommen" : "abgelehnt") + " (" + wie + ") -> " + ziel);
      } catch (Konfiguration.Fehler e) {
        err.println("Konfigurationsfehler: " + e.getMessage());
        return FEHLER_KONFIGURATION;
      } catch (IOException | RuntimeException | net.sf.saxon.s9api.SaxonApiException e) {
        abgelehnt++;
        err.println(name + ": Prüfung fehlgeschlagen, kein Bericht: " + e.getMessage());
      }
    }
    aus.println("Geprüft: " + a.dateien().size() + ", angenommen: " + angenommen + ", abgelehnt: " + abgelehnt);
    return Math.min(abgelehnt, HOECHSTENS_ABGELEHNT);
  }
}
