# make start: install, build, start the reference server with demo data.
# make test:  install, type check, lint, unit tests, the storage tests on PostgreSQL and Redis,
#             build, browser tests.
SHELL := /bin/bash
NPM_STAMP := node_modules/.install-stamp

# What the client's build reads: a start builds again only when one of these is newer than the last
# build, or the build's VITE_ settings changed. Tests are not part of the build.
BUILD_STAMP := node_modules/.build-stamp
BUILD_INPUTS := $(shell find src public -type f ! -name '*.test.ts' 2>/dev/null) \
	index.html vite.config.ts tsconfig.json package.json package-lock.json \
	scripts/productionCsp.ts scripts/compressLate.ts
BUILD_ENV := $(shell env | grep '^VITE_' | sort | tr '\n' ' ')
# A stamp written under other VITE_ settings, or with no built client beside it, counts as stale.
ifneq ($(strip $(shell cat $(BUILD_STAMP) 2>/dev/null)),$(strip $(BUILD_ENV)))
.PHONY: $(BUILD_STAMP)
else ifeq ($(wildcard dist/index.html),)
.PHONY: $(BUILD_STAMP)
endif

.PHONY: start test deps system-deps build typecheck lint unit storage e2e bench clean phone-sync

start: $(BUILD_STAMP)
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
	@printf '%s\n' "$(BUILD_ENV)" > $(BUILD_STAMP)

$(BUILD_STAMP): $(NPM_STAMP) $(BUILD_INPUTS)
	npx vite build --logLevel warn
	@printf '%s\n' "$(BUILD_ENV)" > $(BUILD_STAMP)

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
