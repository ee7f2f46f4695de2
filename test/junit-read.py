# Reads a JUnit XML file with junitparser, the parser CI result publishers use, and prints each suite's
# cases and their results as JSON, so a test can compare what a CI gate would see with the report.
import json
import sys

from junitparser import Error, Failure, JUnitXml, Skipped

KIND = {Failure: "failure", Skipped: "skipped", Error: "error"}
xml = JUnitXml.fromfile(sys.argv[1])
suites = []
for suite in xml:
    cases = []
    for case in suite:
        results = [KIND.get(type(r), type(r).__name__) for r in case.result]
        cases.append({"name": case.name, "classname": case.classname, "result": results[0] if results else "passed",
                      "message": case.result[0].message if case.result else None})
    suites.append({"name": suite.name, "tests": suite.tests, "failures": suite.failures, "skipped": suite.skipped, "errors": suite.errors, "cases": cases})
json.dump(suites, sys.stdout)
