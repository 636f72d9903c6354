#!/usr/bin/env node
import "../dist/src/cli/velbo.js";
