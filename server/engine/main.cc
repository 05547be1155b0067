// The merge engine of the Bindrel service, built on libqpdf.
//
// A merge job runs in named stages, as qpdf's own QPDFJob does, each timing
// itself and saying what it left out:
//   open        opens every input once and lists its pages by walking its page tree
//   copy        copies each document's pages with their annotations and form fields
//   navigation  carries over bookmarks, named destinations, page labels and form flags
//   write       writes the result once, without decoding the streams it only copies
//   verify      reads the written file back and counts its pages
//
//   bindrel-engine serve        jobs as JSON lines on stdin; each runs in a forked
//                               child with its own limits; events on stdout: a
//                               job's {"id", "pid"}, then {"id", "result"} or,
//                               when it ended without one, how it ended
//   bindrel-engine run JOB.json one job in this process; the result on stdout
//   bindrel-engine version      the source hash this binary was built from
//
// A job: {"id", "op": "merge"|"count", "output", "inputs": [{"path", "title"}],
//         "path" (count), "maxPages", "memoryBytes", "cpuSeconds", "timeoutMs"}.
//
// A merge's result: {"ok", "pages", "inputs": [{"pages"} | {"error", "reason"}],
//   "skipped": [{"file", "part", "reason"}], "stages": {"open": ms, ...},
//   "outlineItems", "dests", "renamed", "labels", "fidelityMs"}; when it fails,
//   "code" says why: "inputs" (see each input's "error": unreadable, damaged,
//   password_required, no_pages, too_complex, merge_memory; and "declared", the
//   page count its page tree states), "too_many_pages",
//   "merge_memory" (with "file" when one file's objects filled the memory),
//   "too_complex" (with "file", when the job ran out of stack all the same),
//   "output_check" (with "expected"), or "engine_error" with a "message";
//   a failure names the "stage" it happened in.
//
// Where each part lives:
//   main.cc              the three commands
//   job-server.cc        the job server: spares forked ahead, jobs handed to them, results passed on
//   job-thread.cc        the thread a job runs on, prepared by a spare before its job comes
//   job-plan.cc          a job read into a plan (stack, memory budget), run and answered
//   merge-job.cc         MergeJob and its stages
//   inputs.cc            opening an input; page-tree.cc walking its page tree
//   page-resources.cc    the resources a page takes from its page-tree node, cut to what it uses
//   copy-guard.cc        the check that a copy fits the stack, and copying objects between files
//   forms.cc             form fields; links.cc links between pages; dests.cc named destinations
//   outlines-labels.cc   bookmarks and page labels
//   memory.cc            the allocator and the job's memory budget
//   fault-verdicts.cc    the verdicts written from signal handlers and std::terminate
//   limits.hh            how deep a hostile file may nest, and a job's stack and budget
//   faults.cc            faults put in on purpose, for the tests of the guards (-DBINDREL_ENGINE_FAULTS)

#include "common.hh"
#include "fault-verdicts.hh"
#include "job-plan.hh"
#include "job-server.hh"
#include "job-thread.hh"

#include <qpdf/JSON.hh>

#include <cstdio>
#include <fstream>
#include <sstream>
#include <string>
#include <unistd.h>

using namespace bindrel;

int
main(int argc, char* argv[])
{
    std::string mode = argc > 1 ? argv[1] : "";
    if (mode == "serve") {
        return serve();
    }
    if (mode == "version") {
        printf("%s\n", BINDREL_ENGINE_SOURCE);
        return 0;
    }
    if (mode == "run" && argc > 2) {
        std::ifstream f(argv[2], std::ios::binary);
        std::stringstream text;
        text << f.rdbuf();
        JSON job = JSON::parse(text.str());
        resultFd = dup(STDOUT_FILENO);
        limitSelf(job);
        writeResult(runOnJobThread(job));
        return 0;
    }
    fprintf(stderr, "usage: bindrel-engine serve | run JOB.json | version\n");
    return 2;
}
