// The merge engine of the Bindrel service, built on libqpdf.
//
// One job opens every input once, counts its pages, copies them into a new
// document with their annotations and form fields, carries over bookmarks,
// named destinations and page labels, writes the result once without decoding
// streams it only copies, and reads the written file back to count its pages.
//
//   bindrel-engine serve        jobs as JSON lines on stdin; each runs in a forked
//                               child with its own limits; events on stdout
//   bindrel-engine run JOB.json one job in this process; the result on stdout
//   bindrel-engine version      the source hash this binary was built from
//
// A job: {"id", "op": "merge"|"count", "result": path for the result JSON,
//         "output", "inputs": [{"path", "title"}], "path" (count),
//         "maxPages", "memoryBytes", "cpuSeconds", "timeoutMs"}.

#include <qpdf/Constants.h>
#include <qpdf/JSON.hh>
#include <qpdf/QPDF.hh>
#include <qpdf/QPDFAcroFormDocumentHelper.hh>
#include <qpdf/QPDFExc.hh>
#include <qpdf/QPDFObjectHandle.hh>
#include <qpdf/QPDFPageLabelDocumentHelper.hh>
#include <qpdf/QPDFPageObjectHelper.hh>
#include <qpdf/QPDFWriter.hh>

#include <algorithm>
#include <cerrno>
#include <chrono>
#include <csignal>
#include <cstdio>
#include <cstring>
#include <fcntl.h>
#include <fstream>
#include <map>
#include <memory>
#include <new>
#include <poll.h>
#include <set>
#include <sstream>
#include <string>
#include <sys/mman.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/resource.h>
#include <sys/wait.h>
#include <unistd.h>
#include <vector>

#ifndef BINDREL_ENGINE_SOURCE
#define BINDREL_ENGINE_SOURCE "unknown"
#endif

namespace {

using Handle = QPDFObjectHandle;
using Clock = std::chrono::steady_clock;

// Hostile files can nest or chain structures without end; real ones stay far below these.
constexpr int kMaxOutlineDepth = 256;
constexpr size_t kMaxOutlineItems = 200000;
constexpr int kMaxNameTreeDepth = 64;
constexpr int kMaxActionChain = 64;
constexpr size_t kNameTreeLeaf = 128;

struct Failure {
    std::string code;
    int file = 0; // counted from 1; 0 when no file is to blame
    std::string message;
};

struct Input {
    std::string path;
    std::string title;
    QPDF* pdf = nullptr;
    std::vector<Handle> pages;
    std::string status; // empty when readable
};

struct Counts {
    size_t skipped = 0;
    size_t outlineItems = 0;
    size_t dests = 0;
    size_t renamed = 0;
    size_t labels = 0;
    double fidelityMs = 0;
};

// Bookmarks, destinations and labels are worth keeping, not worth losing a
// merge for: a part that fails on a malformed document is left out of it.
template <typename F>
void
keep(size_t& skipped, F&& f)
{
    try {
        f();
    } catch (std::bad_alloc&) {
        throw;
    } catch (std::exception&) {
        ++skipped;
    }
}

double
msSince(Clock::time_point start)
{
    return std::chrono::duration<double, std::milli>(Clock::now() - start).count();
}

// A file mapped into memory, so that parsing seeks without system calls. Like
// every QPDF of a job it is never freed: the job's process ends after its one
// job, and tearing down thousands of objects would only cost time.
QPDF*
openMapped(std::string const& path)
{
    int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC);
    if (fd < 0) {
        throw std::runtime_error("cannot open " + path + ": " + strerror(errno));
    }
    struct stat st{};
    void* data = nullptr;
    if (fstat(fd, &st) == 0 && st.st_size > 0) {
        data = mmap(nullptr, static_cast<size_t>(st.st_size), PROT_READ, MAP_PRIVATE, fd, 0);
    }
    close(fd);
    if (data == nullptr || data == MAP_FAILED) {
        throw std::runtime_error("cannot map " + path);
    }
    auto pdf = new QPDF();
    pdf->setSuppressWarnings(true);
    pdf->setAttemptRecovery(true);
    pdf->processMemoryFile(path.c_str(), static_cast<char const*>(data), static_cast<size_t>(st.st_size));
    return pdf;
}

// Opens one input and lists its pages. A file qpdf cannot read whole is
// marked unreadable, so the service can let its other engine try it.
void
openInput(Input& in)
{
    try {
        QPDF* pdf = openMapped(in.path);
        // A page tree that declares no pages is empty to the readers that trust its /Count,
        // whatever stray kids it lists.
        auto declared = pdf->getRoot().getKey("/Pages").getKey("/Count");
        if (declared.isInteger() && declared.getIntValue() == 0) {
            in.status = "no_pages";
            return;
        }
        for (auto page: pdf->getAllPages()) {
            // A page whose object failed to parse is still listed; its content is gone.
            if (!page.isDictionary()) {
                in.status = "unreadable";
                return;
            }
            in.pages.push_back(page);
        }
        if (in.pages.empty()) {
            // No pages found after warnings means the page tree is broken, not empty; another
            // engine guessing at pages there would add pages the file does not have.
            in.status = pdf->anyWarnings() ? "damaged" : "no_pages";
            return;
        }
        in.pdf = pdf;
    } catch (QPDFExc& e) {
        in.status = e.getErrorCode() == qpdf_e_password ? "password_required" : "unreadable";
    } catch (std::bad_alloc&) {
        throw;
    } catch (std::exception&) {
        in.status = "unreadable";
    }
}

// ---- Named destinations ---------------------------------------------------

// A destination's name as bytes, whether it is written as a name (/Dests
// dictionary) or as a string (/Names tree); empty when it is neither.
bool
destKey(Handle h, std::string& key, bool& isName)
{
    if (h.isName()) {
        key = h.getName().substr(1);
        isName = true;
        return true;
    }
    if (h.isString()) {
        key = h.getStringValue();
        isName = false;
        return true;
    }
    return false;
}

struct DocDests {
    std::vector<std::pair<std::string, Handle>> names;   // from /Dests
    std::vector<std::pair<std::string, Handle>> strings; // from /Names /Dests
    std::map<std::string, std::string> renames;
};

void
walkNameTree(Handle node, int depth, std::set<QPDFObjGen>& seen, std::vector<std::pair<std::string, Handle>>& out)
{
    if (!node.isDictionary() || depth > kMaxNameTreeDepth) {
        return;
    }
    if (node.isIndirect() && !seen.insert(node.getObjGen()).second) {
        return;
    }
    auto names = node.getKey("/Names");
    if (names.isArray()) {
        int n = names.getArrayNItems();
        for (int i = 0; i + 1 < n; i += 2) {
            std::string key;
            bool isName = false;
            if (destKey(names.getArrayItem(i), key, isName)) {
                out.emplace_back(key, names.getArrayItem(i + 1));
            }
        }
    }
    auto kids = node.getKey("/Kids");
    if (kids.isArray()) {
        for (auto kid: kids.aitems()) {
            walkNameTree(kid, depth + 1, seen, out);
        }
    }
}

DocDests
collectDests(QPDF& pdf, std::set<std::string>& taken, int docNumber)
{
    DocDests d;
    auto root = pdf.getRoot();
    auto old = root.getKey("/Dests");
    if (old.isDictionary()) {
        for (auto const& key: old.getKeys()) {
            d.names.emplace_back(key.substr(1), old.getKey(key));
        }
    }
    auto names = root.getKey("/Names");
    if (names.isDictionary()) {
        std::set<QPDFObjGen> seen;
        walkNameTree(names.getKey("/Dests"), 0, seen, d.strings);
    }
    // One namespace for both forms: readers differ in which they search.
    std::set<std::string> own;
    for (auto const& e: d.names) {
        own.insert(e.first);
    }
    for (auto const& e: d.strings) {
        own.insert(e.first);
    }
    for (auto const& key: own) {
        if (taken.count(key) == 0) {
            continue;
        }
        std::string base = key + "-" + std::to_string(docNumber);
        std::string fresh = base;
        for (int n = 2; taken.count(fresh) || own.count(fresh); ++n) {
            fresh = base + "-" + std::to_string(n);
        }
        d.renames[key] = fresh;
        taken.insert(fresh);
    }
    for (auto const& key: own) {
        taken.insert(d.renames.count(key) ? d.renames[key] : key);
    }
    return d;
}

// A reference to a named destination, renamed if its name collided. A new
// object either way: objects parsed from one file cannot be put into another.
Handle
renamedRef(Handle ref, DocDests const& d, bool& changed)
{
    std::string key;
    bool isName = false;
    changed = false;
    if (!destKey(ref, key, isName)) {
        return ref;
    }
    auto it = d.renames.find(key);
    if (it != d.renames.end()) {
        changed = true;
        key = it->second;
    }
    return isName ? Handle::newName("/" + key) : Handle::newString(key);
}

void
renameKey(Handle dict, char const* key, DocDests const& d)
{
    bool changed = false;
    auto value = renamedRef(dict.getKey(key), d, changed);
    if (changed) {
        dict.replaceKey(key, value);
    }
}

// Rewrites the GoTo targets of an action and of the actions chained after it.
// Remote and embedded GoTos name destinations in other files and stay as they are.
void
renameInAction(Handle action, DocDests const& d, std::set<QPDFObjGen>& seen, int depth = 0)
{
    if (!action.isDictionary() || depth > kMaxActionChain) {
        return;
    }
    if (action.isIndirect() && !seen.insert(action.getObjGen()).second) {
        return;
    }
    if (action.getKey("/S").isNameAndEquals("/GoTo")) {
        renameKey(action, "/D", d);
    }
    auto next = action.getKey("/Next");
    if (next.isArray()) {
        for (auto item: next.aitems()) {
            renameInAction(item, d, seen, depth + 1);
        }
    } else {
        renameInAction(next, d, seen, depth + 1);
    }
}

void
renameInActions(Handle aa, DocDests const& d, std::set<QPDFObjGen>& seen)
{
    if (!aa.isDictionary()) {
        return;
    }
    for (auto const& key: aa.getKeys()) {
        renameInAction(aa.getKey(key), d, seen);
    }
}

// Must run before any object of the document is copied: the copier keeps what it copied first.
void
renameInPages(std::vector<Handle> const& pages, DocDests const& d)
{
    std::set<QPDFObjGen> seen;
    for (auto page: pages) {
        renameInActions(page.getKey("/AA"), d, seen);
        auto annots = page.getKey("/Annots");
        if (!annots.isArray()) {
            continue;
        }
        for (auto annot: annots.aitems()) {
            if (!annot.isDictionary() || (annot.isIndirect() && !seen.insert(annot.getObjGen()).second)) {
                continue;
            }
            renameKey(annot, "/Dest", d);
            renameInAction(annot.getKey("/A"), d, seen);
            renameInActions(annot.getKey("/AA"), d, seen);
        }
    }
}

// ---- Links between the pages of one document -------------------------------

using PageMap = std::map<QPDFObjGen, Handle>;

// The copier maps a page reference only once that page is copied, so a link to
// a later page arrives as null. Points such a destination at the copied page.
void
fixDest(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (depth > 4) {
        return;
    }
    if (src.isDictionary() && copy.isDictionary()) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages, depth + 1);
        return;
    }
    if (!src.isArray() || !copy.isArray() || src.getArrayNItems() == 0 || copy.getArrayNItems() == 0) {
        return;
    }
    auto target = src.getArrayItem(0);
    if (!target.isIndirect() || !copy.getArrayItem(0).isNull()) {
        return;
    }
    auto it = pages.find(target.getObjGen());
    if (it != pages.end()) {
        copy.setArrayItem(0, it->second);
    }
}

void
fixAction(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (!src.isDictionary() || !copy.isDictionary() || depth > kMaxActionChain) {
        return;
    }
    if (src.getKey("/S").isNameAndEquals("/GoTo")) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages);
    }
    auto next = src.getKey("/Next"), copiedNext = copy.getKey("/Next");
    if (next.isArray() && copiedNext.isArray() && next.getArrayNItems() == copiedNext.getArrayNItems()) {
        for (int i = 0; i < next.getArrayNItems(); ++i) {
            fixAction(next.getArrayItem(i), copiedNext.getArrayItem(i), pages, depth + 1);
        }
    } else {
        fixAction(next, copiedNext, pages, depth + 1);
    }
}

void
fixActions(Handle src, Handle copy, PageMap const& pages)
{
    if (!src.isDictionary() || !copy.isDictionary()) {
        return;
    }
    for (auto const& key: src.getKeys()) {
        fixAction(src.getKey(key), copy.getKey(key), pages);
    }
}

// Annotations keep their order when copied, so each copied page's are matched by position.
void
fixLinks(std::vector<Handle>& srcPages, std::vector<Handle>& copies, PageMap const& pages)
{
    for (size_t i = 0; i < srcPages.size() && i < copies.size(); ++i) {
        fixActions(srcPages[i].getKey("/AA"), copies[i].getKey("/AA"), pages);
        auto src = srcPages[i].getKey("/Annots"), copy = copies[i].getKey("/Annots");
        if (!src.isArray() || !copy.isArray() || src.getArrayNItems() != copy.getArrayNItems()) {
            continue;
        }
        for (int j = 0; j < src.getArrayNItems(); ++j) {
            auto a = src.getArrayItem(j), b = copy.getArrayItem(j);
            if (!a.isDictionary() || !b.isDictionary()) {
                continue;
            }
            fixDest(a.getKey("/Dest"), b.getKey("/Dest"), pages);
            fixAction(a.getKey("/A"), b.getKey("/A"), pages);
            fixActions(a.getKey("/AA"), b.getKey("/AA"), pages);
        }
    }
}

// Copies an object of a source into the output, page references mapped to the
// copied pages. The copier takes indirect objects only.
Handle
copyInto(QPDF& out, QPDF& from, Handle h)
{
    if (h.isNull()) {
        return h;
    }
    if (!h.isIndirect()) {
        if (h.isName()) {
            return Handle::newName(h.getName());
        }
        if (h.isString()) {
            return Handle::newString(h.getStringValue());
        }
        if (h.isInteger()) {
            return Handle::newInteger(h.getIntValue());
        }
        if (h.isNumber()) {
            return Handle::newReal(h.getNumericValue(), 6);
        }
        if (h.isBool()) {
            return Handle::newBool(h.getBoolValue());
        }
        h = from.makeIndirectObject(h);
    }
    return out.copyForeignObject(h);
}

Handle
copyDest(QPDF& out, QPDF& from, Handle dest, DocDests const& d)
{
    if (dest.isName() || dest.isString()) {
        bool changed = false;
        return renamedRef(dest, d, changed);
    }
    return copyInto(out, from, dest);
}

// ---- Outlines -------------------------------------------------------------

struct Item {
    Handle dict;               // in the output
    std::vector<size_t> kids;  // indexes into the tree's item list
    bool open = false;
};

struct Tree {
    std::vector<Item> items;
};

// Visible descendants when an item is open, as /Count counts them.
long long
visibleBelow(Tree const& t, Item const& item)
{
    long long n = 0;
    for (auto k: item.kids) {
        n += 1;
        if (t.items[k].open) {
            n += visibleBelow(t, t.items[k]);
        }
    }
    return n;
}

// Links items into the output's outline structure under parent.
void
linkKids(Tree& t, Handle parent, std::vector<size_t> const& kids)
{
    if (kids.empty()) {
        return;
    }
    for (size_t i = 0; i < kids.size(); ++i) {
        auto& item = t.items[kids[i]];
        item.dict.replaceKey("/Parent", parent);
        if (i > 0) {
            item.dict.replaceKey("/Prev", t.items[kids[i - 1]].dict);
        }
        if (i + 1 < kids.size()) {
            item.dict.replaceKey("/Next", t.items[kids[i + 1]].dict);
        }
        linkKids(t, item.dict, item.kids);
        if (!item.kids.empty()) {
            long long v = visibleBelow(t, item);
            item.dict.replaceKey("/Count", Handle::newInteger(item.open ? v : -v));
        }
    }
    parent.replaceKey("/First", t.items[kids.front()].dict);
    parent.replaceKey("/Last", t.items[kids.back()].dict);
}

// Copies a document's outline items (first, its siblings and their subtrees)
// with title, destination or action, colour, style and open state.
std::vector<size_t>
copyOutline(
    QPDF& out,
    QPDF& from,
    Handle first,
    DocDests const& d,
    Tree& t,
    std::set<QPDFObjGen>& seen,
    int depth,
    size_t& budget)
{
    std::vector<size_t> result;
    if (depth > kMaxOutlineDepth) {
        return result;
    }
    for (auto src = first; src.isDictionary() && budget > 0; src = src.getKey("/Next")) {
        if (src.isIndirect() && !seen.insert(src.getObjGen()).second) {
            break;
        }
        --budget;
        auto dict = out.makeIndirectObject(Handle::newDictionary());
        auto title = src.getKey("/Title");
        dict.replaceKey("/Title", title.isString() ? Handle::newString(title.getStringValue()) : Handle::newString(""));
        auto dest = src.getKey("/Dest");
        if (!dest.isNull()) {
            dict.replaceKey("/Dest", copyDest(out, from, dest, d));
        }
        auto action = src.getKey("/A");
        if (action.isDictionary()) {
            std::set<QPDFObjGen> actionsSeen;
            renameInAction(action, d, actionsSeen);
            dict.replaceKey("/A", copyInto(out, from, action));
        }
        auto colour = src.getKey("/C");
        if (colour.isArray() && colour.getArrayNItems() == 3) {
            auto c = Handle::newArray();
            for (auto v: colour.aitems()) {
                c.appendItem(v.isNumber() ? Handle::newReal(v.getNumericValue(), 4) : Handle::newInteger(0));
            }
            dict.replaceKey("/C", c);
        }
        auto flags = src.getKey("/F");
        if (flags.isInteger()) {
            dict.replaceKey("/F", Handle::newInteger(flags.getIntValue()));
        }
        auto count = src.getKey("/Count");
        size_t index = t.items.size();
        t.items.push_back(Item{dict, {}, count.isInteger() && count.getIntValue() > 0});
        auto kids = copyOutline(out, from, src.getKey("/First"), d, t, seen, depth + 1, budget);
        t.items[index].kids = kids;
        result.push_back(index);
    }
    return result;
}

// ---- The merge ------------------------------------------------------------

Handle
nameTree(QPDF& out, std::map<std::string, Handle> const& entries)
{
    auto leaf = [&](std::map<std::string, Handle>::const_iterator from, std::map<std::string, Handle>::const_iterator to) {
        auto names = Handle::newArray();
        for (auto it = from; it != to; ++it) {
            names.appendItem(Handle::newString(it->first));
            names.appendItem(it->second);
        }
        auto node = Handle::newDictionary();
        node.replaceKey("/Names", names);
        return node;
    };
    if (entries.size() <= kNameTreeLeaf) {
        return out.makeIndirectObject(leaf(entries.begin(), entries.end()));
    }
    auto kids = Handle::newArray();
    auto it = entries.begin();
    while (it != entries.end()) {
        auto from = it;
        std::string firstKey = it->first, lastKey;
        for (size_t n = 0; n < kNameTreeLeaf && it != entries.end(); ++n, ++it) {
            lastKey = it->first;
        }
        auto node = leaf(from, it);
        auto limits = Handle::newArray();
        limits.appendItem(Handle::newString(firstKey));
        limits.appendItem(Handle::newString(lastKey));
        node.replaceKey("/Limits", limits);
        kids.appendItem(out.makeIndirectObject(node));
    }
    auto root = Handle::newDictionary();
    root.replaceKey("/Kids", kids);
    return out.makeIndirectObject(root);
}

// Which input a qpdf error came from, by the file name qpdf reports.
int
blame(std::vector<Input> const& inputs, std::string const& filename)
{
    for (size_t i = 0; i < inputs.size(); ++i) {
        if (!filename.empty() && inputs[i].path == filename) {
            return static_cast<int>(i) + 1;
        }
    }
    return 0;
}

// Pages of a written file whose objects can be read, counted afresh from disk.
long long
readablePages(std::string const& path)
{
    QPDF* check = openMapped(path);
    long long n = 0;
    for (auto page: check->getAllPages()) {
        if (page.isDictionary()) {
            ++n;
        }
    }
    return n;
}

JSON
mergeJob(std::vector<Input>& inputs, std::string const& output, long long maxPages)
{
    auto result = JSON::makeDictionary();
    for (auto& in: inputs) {
        openInput(in);
    }
    auto list = JSON::makeArray();
    bool allRead = true;
    long long total = 0;
    for (auto const& in: inputs) {
        auto entry = JSON::makeDictionary();
        if (in.status.empty()) {
            entry.addDictionaryMember("pages", JSON::makeInt(static_cast<long long>(in.pages.size())));
            total += static_cast<long long>(in.pages.size());
        } else {
            entry.addDictionaryMember("error", JSON::makeString(in.status));
            allRead = false;
        }
        list.addArrayElement(entry);
    }
    result.addDictionaryMember("inputs", list);
    if (!allRead) {
        result.addDictionaryMember("ok", JSON::makeBool(false));
        result.addDictionaryMember("code", JSON::makeString("inputs"));
        return result;
    }
    if (total > maxPages) {
        result.addDictionaryMember("ok", JSON::makeBool(false));
        result.addDictionaryMember("code", JSON::makeString("too_many_pages"));
        result.addDictionaryMember("pages", JSON::makeInt(total));
        return result;
    }

    QPDF& out = *new QPDF();
    out.emptyPDF();
    out.setSuppressWarnings(true);
    auto pagesRoot = out.getRoot().getKey("/Pages");
    auto kids = Handle::newArray();
    QPDFAcroFormDocumentHelper outForm(out);
    PDFVersion version(1, 3);
    std::set<std::string> taken;
    std::map<std::string, Handle> outStrings, outNames;
    std::vector<Handle> labels;
    bool anyLabels = false;
    Tree tree;
    std::vector<size_t> topLevel;
    Counts counts;
    size_t outlineBudget = kMaxOutlineItems;

    for (size_t i = 0; i < inputs.size(); ++i) {
        auto& in = inputs[i];
        QPDF& src = *in.pdf;
        version.updateIfGreater(src.getVersionAsPDFVersion());
        long long firstOut = kids.getArrayNItems();

        auto started = Clock::now();
        DocDests dests;
        keep(counts.skipped, [&] {
            dests = collectDests(src, taken, static_cast<int>(i) + 1);
            if (!dests.renames.empty()) {
                renameInPages(in.pages, dests);
            }
        });
        counts.renamed += dests.renames.size();
        counts.fidelityMs += msSince(started);

        // Pages are appended to one flat /Kids array: inserting them one by one
        // rebuilds the page tree each time, which grows with the square of the pages.
        src.pushInheritedAttributesToPage();
        QPDFAcroFormDocumentHelper srcForm(src);
        bool hasForm = srcForm.hasAcroForm();
        std::set<QPDFObjGen> copied;
        std::vector<Handle> sources, copies;
        PageMap pageMap;
        for (auto page: in.pages) {
            Handle from = page;
            if (!copied.insert(page.getObjGen()).second) {
                from = QPDFPageObjectHelper(page).shallowCopyPage().getObjectHandle();
            }
            auto copy = out.copyForeignObject(from);
            copy.replaceKey("/Parent", pagesRoot);
            kids.appendItem(copy);
            if (hasForm) {
                keep(counts.skipped, [&] { outForm.fixCopiedAnnotations(copy, from, srcForm); });
            }
            sources.push_back(from);
            copies.push_back(copy);
            pageMap.emplace(page.getObjGen(), copy);
        }
        started = Clock::now();
        keep(counts.skipped, [&] { fixLinks(sources, copies, pageMap); });
        for (auto const* list: {&dests.names, &dests.strings}) {
            auto& target = list == &dests.names ? outNames : outStrings;
            for (auto const& e: *list) {
                keep(counts.skipped, [&] {
                    auto it = dests.renames.find(e.first);
                    target[it == dests.renames.end() ? e.first : it->second] = copyInto(out, src, e.second);
                });
            }
        }

        // The document's own entry, with its outline nested under it.
        auto entry = out.makeIndirectObject(Handle::newDictionary());
        entry.replaceKey("/Title", Handle::newUnicodeString(in.title));
        auto dest = Handle::newArray();
        dest.appendItem(kids.getArrayItem(static_cast<int>(firstOut)));
        dest.appendItem(Handle::newName("/Fit"));
        entry.replaceKey("/Dest", dest);
        size_t index = tree.items.size();
        tree.items.push_back(Item{entry, {}, true});
        keep(counts.skipped, [&] {
            auto outlines = src.getRoot().getKey("/Outlines");
            if (outlines.isDictionary()) {
                std::set<QPDFObjGen> seen;
                if (outlines.isIndirect()) {
                    seen.insert(outlines.getObjGen());
                }
                auto own = copyOutline(out, src, outlines.getKey("/First"), dests, tree, seen, 0, outlineBudget);
                tree.items[index].kids = own;
            }
        });
        topLevel.push_back(index);

        std::vector<Handle> own;
        keep(counts.skipped, [&] {
            QPDFPageLabelDocumentHelper srcLabels(src);
            if (srcLabels.hasPageLabels()) {
                srcLabels.getLabelsForPageRange(0, static_cast<long long>(in.pages.size()) - 1, firstOut, own);
                anyLabels = true;
            }
        });
        if (own.empty()) {
            // Unlabelled pages keep the numbers a reader would show without labels.
            auto plain = Handle::newDictionary();
            plain.replaceKey("/S", Handle::newName("/D"));
            plain.replaceKey("/St", Handle::newInteger(firstOut + 1));
            own = {Handle::newInteger(firstOut), plain};
        }
        labels.insert(labels.end(), own.begin(), own.end());
        counts.fidelityMs += msSince(started);
    }
    pagesRoot.replaceKey("/Kids", kids);
    pagesRoot.replaceKey("/Count", Handle::newInteger(kids.getArrayNItems()));
    out.updateAllPagesCache();

    auto started = Clock::now();
    auto root = out.getRoot();
    auto outlineRoot = out.makeIndirectObject(Handle::newDictionary());
    outlineRoot.replaceKey("/Type", Handle::newName("/Outlines"));
    linkKids(tree, outlineRoot, topLevel);
    long long visible = 0;
    for (auto k: topLevel) {
        visible += 1 + (tree.items[k].open ? visibleBelow(tree, tree.items[k]) : 0);
    }
    outlineRoot.replaceKey("/Count", Handle::newInteger(visible));
    root.replaceKey("/Outlines", outlineRoot);
    root.replaceKey("/PageMode", Handle::newName("/UseOutlines"));
    if (!outStrings.empty()) {
        auto names = Handle::newDictionary();
        names.replaceKey("/Dests", nameTree(out, outStrings));
        root.replaceKey("/Names", names);
    }
    if (!outNames.empty()) {
        auto dict = Handle::newDictionary();
        for (auto const& e: outNames) {
            dict.replaceKey("/" + e.first, e.second);
        }
        root.replaceKey("/Dests", out.makeIndirectObject(dict));
    }
    if (anyLabels) {
        auto pageLabels = Handle::newDictionary();
        pageLabels.replaceKey("/Nums", Handle::newArray(labels));
        root.replaceKey("/PageLabels", pageLabels);
        counts.labels = labels.size() / 2;
    }
    counts.outlineItems = tree.items.size() - topLevel.size();
    counts.dests = outStrings.size() + outNames.size();
    counts.fidelityMs += msSince(started);

    QPDFWriter writer(out, output.c_str());
    // Streams are copied as they are: decoding what is only copied lets a few
    // kilobytes of nested compression cost minutes. No object streams either:
    // compressing them costs more time than the rest of a merge of large objects.
    writer.setCompressStreams(false);
    writer.setDecodeLevel(qpdf_dl_none);
    writer.setRecompressFlate(false);
    writer.setObjectStreamMode(qpdf_o_disable);
    writer.setMinimumPDFVersion(version);
    writer.write();

    long long written = readablePages(output);
    result.addDictionaryMember("pages", JSON::makeInt(written));
    if (written != total) {
        result.addDictionaryMember("ok", JSON::makeBool(false));
        result.addDictionaryMember("code", JSON::makeString("output_check"));
        result.addDictionaryMember("expected", JSON::makeInt(total));
        return result;
    }
    result.addDictionaryMember("ok", JSON::makeBool(true));
    result.addDictionaryMember("outlineItems", JSON::makeInt(static_cast<long long>(counts.outlineItems)));
    result.addDictionaryMember("dests", JSON::makeInt(static_cast<long long>(counts.dests)));
    result.addDictionaryMember("renamed", JSON::makeInt(static_cast<long long>(counts.renamed)));
    result.addDictionaryMember("labels", JSON::makeInt(static_cast<long long>(counts.labels)));
    result.addDictionaryMember("fidelityMs", JSON::makeReal(counts.fidelityMs));
    result.addDictionaryMember("skipped", JSON::makeInt(static_cast<long long>(counts.skipped)));
    return result;
}

JSON
failure(std::string const& code, int file, std::string const& message)
{
    auto result = JSON::makeDictionary();
    result.addDictionaryMember("ok", JSON::makeBool(false));
    result.addDictionaryMember("code", JSON::makeString(code));
    if (file > 0) {
        result.addDictionaryMember("file", JSON::makeInt(file));
    }
    if (!message.empty()) {
        result.addDictionaryMember("message", JSON::makeString(message.substr(0, 2000)));
    }
    return result;
}

std::string
stringMember(JSON const& job, std::string const& key)
{
    std::string value;
    job.forEachDictItem([&](std::string const& k, JSON v) {
        if (k == key) {
            v.getString(value);
        }
    });
    return value;
}

long long
numberMember(JSON const& job, std::string const& key, long long fallback)
{
    std::string value;
    job.forEachDictItem([&](std::string const& k, JSON v) {
        if (k == key) {
            v.getNumber(value);
        }
    });
    if (value.empty()) {
        return fallback;
    }
    try {
        return std::stoll(value);
    } catch (std::exception&) {
        return fallback;
    }
}

JSON
runJob(JSON const& job)
{
    std::string op = stringMember(job, "op");
    std::vector<Input> inputs;
    try {
        if (op == "count") {
            auto result = JSON::makeDictionary();
            result.addDictionaryMember("ok", JSON::makeBool(true));
            result.addDictionaryMember("pages", JSON::makeInt(readablePages(stringMember(job, "path"))));
            return result;
        }
        if (op != "merge") {
            return failure("engine_error", 0, "unknown op " + op);
        }
        job.forEachDictItem([&](std::string const& k, JSON v) {
            if (k != "inputs") {
                return;
            }
            v.forEachArrayItem([&](JSON item) {
                Input in;
                in.path = stringMember(item, "path");
                in.title = stringMember(item, "title");
                inputs.push_back(in);
            });
        });
        return mergeJob(inputs, stringMember(job, "output"), numberMember(job, "maxPages", 2000));
    } catch (std::bad_alloc&) {
        return failure("merge_memory", 0, "");
    } catch (QPDFExc& e) {
        return failure(blame(inputs, e.getFilename()) ? "unreadable" : "damaged", blame(inputs, e.getFilename()), e.what());
    } catch (std::exception& e) {
        return failure("engine_error", 0, e.what());
    }
}

void
writeFile(std::string const& path, std::string const& text)
{
    std::ofstream f(path, std::ios::binary | std::ios::trunc);
    f << text << "\n";
}

void
limitSelf(JSON const& job)
{
    struct rlimit as{};
    long long memory = numberMember(job, "memoryBytes", 0);
    if (memory > 0) {
        as.rlim_cur = as.rlim_max = static_cast<rlim_t>(memory);
        setrlimit(RLIMIT_AS, &as);
    }
    long long cpu = numberMember(job, "cpuSeconds", 0);
    if (cpu > 0) {
        struct rlimit c{};
        c.rlim_cur = static_cast<rlim_t>(cpu);
        c.rlim_max = static_cast<rlim_t>(cpu + 1);
        setrlimit(RLIMIT_CPU, &c);
    }
    struct rlimit core{};
    setrlimit(RLIMIT_CORE, &core);
}

// ---- The job server -------------------------------------------------------

struct Running {
    std::string id;
    pid_t pid;
    Clock::time_point deadline;
    bool timedOut = false;
    bool cancelled = false;
};

int sigchldPipe[2] = {-1, -1};

void
onSigchld(int)
{
    int saved = errno;
    char c = 0;
    (void)!write(sigchldPipe[1], &c, 1);
    errno = saved;
}

// One event a line. qpdf's JSON is indented over lines, and a line break in it
// is always followed by indentation, never by the content of a string.
void
emit(JSON const& event)
{
    std::string text = event.unparse(), line;
    for (size_t i = 0; i < text.size(); ++i) {
        if (text[i] == '\n') {
            while (i + 1 < text.size() && text[i + 1] == ' ') {
                ++i;
            }
            continue;
        }
        line += text[i];
    }
    line += "\n";
    fwrite(line.data(), 1, line.size(), stdout);
    fflush(stdout);
}

JSON
event(std::string const& id)
{
    auto e = JSON::makeDictionary();
    e.addDictionaryMember("id", JSON::makeString(id));
    return e;
}

void
startJob(std::string const& line, std::vector<Running>& running)
{
    JSON job;
    try {
        job = JSON::parse(line);
    } catch (std::exception& e) {
        auto err = JSON::makeDictionary();
        err.addDictionaryMember("error", JSON::makeString(std::string("bad job: ") + e.what()));
        emit(err);
        return;
    }
    std::string cancel = stringMember(job, "cancel");
    if (!cancel.empty()) {
        for (auto& r: running) {
            if (r.id == cancel) {
                r.cancelled = true;
                kill(r.pid, SIGKILL);
            }
        }
        return;
    }
    std::string id = stringMember(job, "id");
    long long timeoutMs = numberMember(job, "timeoutMs", 30000);
    pid_t pid = fork();
    if (pid < 0) {
        auto e = event(id);
        e.addDictionaryMember("exit", JSON::makeNull());
        e.addDictionaryMember("error", JSON::makeString(strerror(errno)));
        emit(e);
        return;
    }
    if (pid == 0) {
        signal(SIGCHLD, SIG_DFL);
        prctl(PR_SET_PDEATHSIG, SIGKILL);
        close(0);
        close(sigchldPipe[0]);
        close(sigchldPipe[1]);
        limitSelf(job);
        writeFile(stringMember(job, "result"), runJob(job).unparse());
        // No exit handlers: the buffers inherited from the server are not this child's to flush.
        _exit(0);
    }
    running.push_back(Running{id, pid, Clock::now() + std::chrono::milliseconds(timeoutMs)});
    auto e = event(id);
    e.addDictionaryMember("pid", JSON::makeInt(pid));
    emit(e);
}

void
reap(std::vector<Running>& running)
{
    int status = 0;
    pid_t pid;
    while ((pid = waitpid(-1, &status, WNOHANG)) > 0) {
        auto it = std::find_if(running.begin(), running.end(), [&](Running const& r) { return r.pid == pid; });
        if (it == running.end()) {
            continue;
        }
        auto e = event(it->id);
        e.addDictionaryMember("exit", WIFEXITED(status) ? JSON::makeInt(WEXITSTATUS(status)) : JSON::makeNull());
        e.addDictionaryMember("signal", WIFSIGNALED(status) ? JSON::makeInt(WTERMSIG(status)) : JSON::makeNull());
        e.addDictionaryMember("timedOut", JSON::makeBool(it->timedOut));
        e.addDictionaryMember("cancelled", JSON::makeBool(it->cancelled));
        emit(e);
        running.erase(it);
    }
}

int
serve()
{
    // The server and its children die with the service that started them.
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    signal(SIGPIPE, SIG_IGN);
    if (pipe2(sigchldPipe, O_CLOEXEC | O_NONBLOCK) != 0) {
        return 1;
    }
    struct sigaction sa{};
    sa.sa_handler = onSigchld;
    sa.sa_flags = SA_RESTART | SA_NOCLDSTOP;
    sigaction(SIGCHLD, &sa, nullptr);

    auto ready = JSON::makeDictionary();
    ready.addDictionaryMember("ready", JSON::makeBool(true));
    ready.addDictionaryMember("source", JSON::makeString(BINDREL_ENGINE_SOURCE));
    ready.addDictionaryMember("qpdf", JSON::makeString(QPDF::QPDFVersion()));
    emit(ready);

    std::vector<Running> running;
    std::string buffer;
    bool open = true;
    while (open || !running.empty()) {
        int timeout = -1;
        auto now = Clock::now();
        for (auto const& r: running) {
            if (r.timedOut) {
                continue;
            }
            auto ms = std::chrono::duration_cast<std::chrono::milliseconds>(r.deadline - now).count();
            int wait = static_cast<int>(std::max<long long>(0, ms) + 1);
            timeout = timeout < 0 ? wait : std::min(timeout, wait);
        }
        struct pollfd fds[2] = {{open ? 0 : -1, POLLIN, 0}, {sigchldPipe[0], POLLIN, 0}};
        int n = poll(fds, 2, timeout);
        if (n < 0 && errno != EINTR) {
            return 1;
        }
        if (fds[1].revents & POLLIN) {
            char drain[64];
            while (read(sigchldPipe[0], drain, sizeof drain) > 0) {
            }
        }
        reap(running);
        if (open && (fds[0].revents & (POLLIN | POLLHUP))) {
            char chunk[65536];
            ssize_t got = read(0, chunk, sizeof chunk);
            if (got <= 0) {
                open = false;
                for (auto& r: running) {
                    kill(r.pid, SIGKILL);
                }
            } else {
                buffer.append(chunk, static_cast<size_t>(got));
                size_t end;
                while ((end = buffer.find('\n')) != std::string::npos) {
                    std::string line = buffer.substr(0, end);
                    buffer.erase(0, end + 1);
                    if (!line.empty()) {
                        startJob(line, running);
                    }
                }
                if (buffer.size() > (1 << 20)) {
                    buffer.clear();
                }
            }
        }
        now = Clock::now();
        for (auto& r: running) {
            if (!r.timedOut && now >= r.deadline) {
                r.timedOut = true;
                kill(r.pid, SIGKILL);
            }
        }
    }
    return 0;
}

} // namespace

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
        limitSelf(job);
        printf("%s\n", runJob(job).unparse().c_str());
        return 0;
    }
    fprintf(stderr, "usage: bindrel-engine serve | run JOB.json | version\n");
    return 2;
}
