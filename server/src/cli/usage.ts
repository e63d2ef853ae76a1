// The command line's help text, shown by --help and after a wrong call of a sub-command.
import { CSV_NAMES } from '../competitor_fields.ts';
import { DEFAULT_LOCAL_NAME } from '../runtime/mdns.ts';

export const USAGE = `Welkora - serwer biura zawodów

  tsx src/cli.ts [--demo] [--lan] [--cert CERT.pem --key KLUCZ.pem] [--host-name NAZWA] [--no-mdns] [--ca-port N] [--quiet] [--workers N] [--db PLIK.sqlite|postgres://...] [--config PLIK.json]
      uruchamia serwer; --demo zakłada zawody demo w pustej bazie;
      --lan słucha na wszystkich adresach z certyfikatem od CA biura (jeśli nie podano własnego), a certyfikat CA
        daje telefonom strona http://<adres>:8079/ (--ca-port); WELKORA_TLS=self: certyfikat samopodpisany jak dawniej;
      --host-name NAZWA: nazwa biura, dopisana do certyfikatu; NAZWA.local biuro ogłasza samo (mDNS), inną daje DNS sieci zawodów;
        z --lan biuro ogłasza w sieci swoją nazwę ${DEFAULT_LOCAL_NAME} (albo --host-name NAZWA.local); --no-mdns: bez ogłaszania;
      --cert i --key: własny certyfikat (PEM, z łańcuchem) i jego klucz, zamiast certyfikatu od CA biura;
      --quiet bez dziennika zapytań (linia na zapytanie na stdout);
      --workers N procesów na wspólnej bazie (domyślnie liczba procesorów, najwyżej 8; 1 = jeden proces)
      --db: plik SQLite (domyślnie server/data/welkora.sqlite) albo baza PostgreSQL postgres://UŻYTKOWNIK:HASŁO@HOST/BAZA
        (też WELKORA_DB_URL); na PostgreSQL wiele serwerów, także na różnych maszynach, obsługuje jedne zawody

  tsx src/cli.ts import PLIK.csv --event NAZWA [--date RRRR-MM-DD] [--numbers OD-DO] [--distance "NAZWA=OD-DO" ...] [--stations N] [--edit-stations M] [--db ...]
      wczytuje zawodników (kolumny: ${CSV_NAMES.join(';')}), wszystko albo nic

  tsx src/cli.ts copy --from ŹRÓDŁO --to CEL
      przenosi całe biuro (zawody, kody, zawodników, numery, dziennik) do pustej bazy: z pliku SQLite do PostgreSQL
      albo z powrotem, np. --from server/data/welkora.sqlite --to postgres://biuro:HASŁO@db.example/welkora

  tsx src/cli.ts ca [--host-name NAZWA] [--config PLIK.json]
      zakłada CA biura obok bazy (raz) i certyfikat serwera dla adresów w sieci lokalnej, pokazuje je

Ustawienia (zmienne środowiska albo plik JSON): WELKORA_PORT, WELKORA_HOST, WELKORA_DB, WELKORA_DB_URL, WELKORA_PG_POOL, WELKORA_OFFICE_PASSWORD,
WELKORA_WEB_DIR, WELKORA_TLS_CERT, WELKORA_TLS_KEY, WELKORA_TLS=self|ca, WELKORA_HOST_NAME, WELKORA_MDNS=on|off, WELKORA_CA_PORT, WELKORA_MAX_CONN_PER_IP, WELKORA_MAX_CONN, WELKORA_MAX_PHONES_PER_CODE, WELKORA_WORKERS,
WELKORA_CONFIG.`;
