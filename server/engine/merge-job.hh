// A merge job, in named stages as qpdf's own QPDFJob runs, each timing itself
// and saying what it left out:
//   open        opens every input once and lists its pages by walking its page tree
//   copy        copies each document's pages with their annotations and form fields
//   navigation  carries over bookmarks, named destinations, page labels and form flags
//   write       writes the result once, without decoding the streams it only copies
//   verify      reads the written file back and counts its pages
#pragma once

#include "common.hh"
#include "dests.hh"
#include "inputs.hh"
#include "limits.hh"
#include "links.hh"
#include "memory.hh"
#include "outlines-labels.hh"

#include <qpdf/JSON.hh>
#include <qpdf/PDFVersion.hh>
#include <qpdf/QPDF.hh>
#include <qpdf/QPDFAcroFormDocumentHelper.hh>

#include <map>
#include <memory>
#include <new>
#include <set>
#include <string>
#include <vector>

namespace bindrel {

// A part of a document left out of the merge, and why.
struct Skip {
    int file;
    std::string part;
    std::string reason;
};

class MergeJob {
  public:
    MergeJob(std::vector<Input>& inputs, std::string output, long long maxPages, size_t maxDepth) :
        inputs(inputs),
        output(std::move(output)),
        maxPages(maxPages),
        maxDepth(maxDepth)
    {
    }

    JSON run();

  private:
    bool openInputs();
    bool copyDocuments();
    void assembleNavigation();
    void write();
    long long verify();

    void openInput(Input& in, int file);
    void copyDocument(Input& in, int file);
    bool prepareForm(Input& in, int file, QPDFAcroFormDocumentHelper& srcForm);
    void carryNavigation(Input& in, int file);
    void finishForm();
    JSON report(bool ok);

    // Bookmarks, destinations, labels and form details are worth keeping, not
    // worth losing a merge for: a part that fails is left out, and said so.
    template <typename F>
    void keep(int file, char const* part, F&& f)
    {
        try {
            f();
        } catch (std::bad_alloc&) {
            throw;
        } catch (std::exception& e) {
            skip(file, part, reasonOf(e));
        }
    }

    // A navigation part (destinations, bookmarks, labels) may also take at most
    // half the memory the job has left: one that asks for more is left out, and
    // said so, and the rest of the merge (its other parts, its write and its
    // check) still has the half it was not given. `undo` takes out of the merge
    // what the part had made of it. Whether the part was kept.
    template <typename F, typename U>
    bool keepWithin(int file, char const* part, F&& f, U&& undo)
    {
        size_t cap = memory::limit.load();
        size_t used = memory::used.load();
        bool outer = cap != 0 && memory::partLimit.load() == 0;
        size_t skips = skipped.size();
        if (outer) {
            memory::partRefused = false;
            memory::partLimit = used + (cap > used ? (cap - used) / 2 : 0);
        }
        std::string failed;
        try {
            f();
        } catch (std::bad_alloc&) {
            if (!outer || !memory::partRefused.load()) {
                memory::partLimit = outer ? 0 : memory::partLimit.load();
                throw;
            }
        } catch (std::exception& e) {
            failed = reasonOf(e);
        }
        bool refused = outer && memory::partRefused.load();
        if (outer) {
            memory::partLimit = 0;
            memory::partRefused = false;
        }
        if (!refused && failed.empty()) {
            return true;
        }
        undo();
        if (refused) {
            // What the part said on the way was the refusal's doing.
            skipped.resize(skips);
            skip(file, part, "it needs more memory than the merge can spare for it");
        } else {
            skip(file, part, failed);
        }
        return false;
    }

    void skip(int file, char const* part, std::string const& reason)
    {
        skipped.push_back(Skip{file, part, reason});
    }

    std::vector<Input>& inputs;
    std::string output;
    long long maxPages;
    size_t maxDepth;

    QPDF* out = nullptr;
    Handle pagesRoot;
    Handle kids = Handle::newArray();
    std::unique_ptr<QPDFAcroFormDocumentHelper> outForm;
    PDFVersion version{1, 3};
    bool mixedAppearances = false;
    long long total = 0;
    std::vector<QPDFObjGen> writtenPages;

    std::set<std::string> taken;
    std::vector<DocDests> dests;
    std::vector<long long> firstPage;
    std::map<std::string, Handle> outStrings, outNames;
    std::vector<Handle> labels;
    bool anyLabels = false;
    Tree tree;
    std::vector<size_t> topLevel;
    size_t outlineBudget = kMaxOutlineItems;

    std::vector<Skip> skipped;
    std::map<std::string, double> stages;
    double fidelityMs = 0;
    size_t renamed = 0;
    size_t labelCount = 0;
    LinkWork linkWork;
};

} // namespace bindrel
