// The job's inputs and how a PDF is opened: mapped into memory, and read with
// libqpdf's recovery on.
#pragma once

#include "common.hh"
#include "copy-guard.hh"

#include <qpdf/QPDF.hh>

#include <memory>
#include <string>
#include <utility>
#include <vector>

namespace bindrel {

struct Input {
    std::string path;
    std::string title;
    QPDF* pdf = nullptr;
    std::vector<Handle> pages;
    std::string status; // empty while the input is sound
    std::string reason;
    long long declared = -1; // the page count its page tree states, when it states one
    bool hasFields = false;
    bool needAppearances = false;
    long long sigFlags = 0;
    bool emptyUnreadable = false; // a page whose object cannot be read is merged empty
    bool restricted = false;      // encrypted with restrictions the merged file goes without
    std::unique_ptr<CopyGuard> guard;

    void fail(std::string const& code, std::string const& why)
    {
        if (status.empty()) {
            status = code;
            reason = why;
        }
    }
};

// A file mapped into memory, so that parsing seeks without system calls. Like
// every QPDF of a job it is never freed: the job's process ends after its one
// job, and tearing down thousands of objects would only cost time.
QPDF* openMapped(std::string const& path, std::pair<char const*, size_t>* bytes = nullptr);

// Whether the bytes at `offset` begin the object `og` as a dictionary: "N G obj <<".
bool startsAsDictionary(std::pair<char const*, size_t> file, qpdf_offset_t offset, QPDFObjGen og);

// Pages of a written file whose objects can be read, counted afresh from disk.
long long readablePages(std::string const& path);

} // namespace bindrel
