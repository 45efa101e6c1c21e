#!/usr/bin/env bash
# Installs the Debian packages the browser tests need (chromium, poppler-utils) when running as
# root; otherwise says what to install. Exits non-zero only when something is missing.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM:-}" ] || missing+=(chromium)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} with apt-get"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "Missing: ${missing[*]}. Install them (Debian: sudo apt-get install ${missing[*]}) or set CHROMIUM to a Chromium executable." >&2
  exit 1
fi
