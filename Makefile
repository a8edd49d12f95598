# The two commands a newcomer needs: `make start` and `make test`.
SHELL := /bin/bash
.DEFAULT_GOAL := help
export APP_ENV ?= local

.PHONY: help start test deps system-deps build lint typecheck unit api-test api-test-pg e2e native

help:
	@echo "make start   build the app and serve it with the reference server on http://127.0.0.1:$${PORT:-8080}"
	@echo "make test    install what is missing, then lint, type checks, unit, api (PGlite + PostgreSQL) and browser tests"

# npm packages, installed only when the lock file changed since the last install.
deps: node_modules/.zimbela-installed
node_modules/.zimbela-installed: package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

# Debian packages for the browser tests and the throwaway PostgreSQL server.
system-deps:
	@bash scripts/system-deps.sh

build: deps
	npm run build -w app

# The phone projects: adds any that is missing, copies the web build and registers the plugins.
native: deps build
	node scripts/cap.mjs native

start: deps build
	npm start -w api

lint: deps
	npx eslint .

typecheck: deps
	npm run typecheck

unit: deps
	npm run test -w app

api-test: deps
	npm run test -w api

api-test-pg: deps system-deps
	cd api && bash scripts/with-postgres.sh npx vitest run

e2e: deps system-deps
	npm run test -w e2e

test:
	@bash scripts/test.sh
