# make start: install, build, start the reference server with demo data.
# make test:  install, type check, lint, unit tests, the storage tests on PostgreSQL and Redis,
#             build, browser tests.
SHELL := /bin/bash
NPM_STAMP := node_modules/.install-stamp

.PHONY: start test deps system-deps build typecheck lint unit storage e2e bench clean phone-sync

start: build
	npx tsx server/main.ts

test: deps system-deps typecheck lint unit storage build e2e

deps: $(NPM_STAMP)

$(NPM_STAMP): package.json package-lock.json
	@echo "Installing packages; the first time this compiles the database driver (better-sqlite3) and takes about two minutes."
	npm ci --no-audit --no-fund
	@touch $(NPM_STAMP)

system-deps:
	@scripts/system-deps.sh

build: deps
	npx vite build --logLevel warn

typecheck: deps
	npx vue-tsc --noEmit -p tsconfig.json

lint: deps
	npx eslint --max-warnings=0 .

unit: deps
	npx vitest run

# The tests of storage, limits, the duplicate guard and several processes, once more against a
# private PostgreSQL and Redis (installed from Debian when root, started and stopped here).
STORAGE_TESTS := server/outbox.test.ts server/throttle.test.ts server/orders.test.ts \
	server/hardening.test.ts server/cluster.test.ts server/storage.test.ts server/sql.test.ts
storage: deps
	scripts/with-services.sh npx vitest run $(STORAGE_TESTS)

e2e: deps system-deps build
	node --import tsx e2e/run.ts

bench: deps build
	node --import tsx bench/run.ts

# Copies the web build into the native phone projects (see docs/phone.md).
phone-sync: build
	scripts/phone.sh sync

clean:
	rm -rf dist node_modules
