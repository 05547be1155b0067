#include "merge-job.hh"

#include "copy-guard.hh"
#include "fault-verdicts.hh"
#include "faults.hh"
#include "forms.hh"
#include "links.hh"
#include "memory.hh"
#include "output-file.hh"
#include "page-tree.hh"

#include <qpdf/Constants.h>
#include <qpdf/QPDFExc.hh>
#include <qpdf/QPDFPageLabelDocumentHelper.hh>
#include <qpdf/QPDFPageObjectHelper.hh>
#include <qpdf/QPDFWriter.hh>

#include <malloc.h>

namespace bindrel {

namespace {

struct StageTimer {
    StageTimer(std::map<std::string, double>& stages, char const* name) :
        stages(stages),
        name(name),
        started(Clock::now())
    {
        currentStage = name;
    }
    ~StageTimer()
    {
        stages[name] += msSince(started);
    }
    std::map<std::string, double>& stages;
    char const* name;
    Clock::time_point started;
};

} // namespace

// Opens one input and lists its pages. Every input is opened, whatever the
// others do, so that every file at fault is named at once.
void
MergeJob::openInput(Input& in, int file)
{
    workOn(file);
    try {
        in.pdf = openMapped(in.path);
        // A page tree that declares no pages is empty to the readers that trust its /Count,
        // whatever stray kids it lists.
        auto declared = in.pdf->getRoot().getKey("/Pages").getKey("/Count");
        if (declared.isInteger()) {
            in.declared = declared.getIntValue();
        }
        if (declared.isInteger() && declared.getIntValue() == 0) {
            in.fail("no_pages", "the page tree declares no pages");
            return;
        }
        auto list = walkPageTree(*in.pdf, in.emptyUnreadable);
        if (!list.problem.empty()) {
            in.fail(list.problem, list.reason);
            return;
        }
        if (list.pages.empty()) {
            // No pages found after warnings or among stray kids means the page tree is broken,
            // not empty; another engine guessing at pages there would add pages the file lacks.
            if (in.pdf->anyWarnings() || list.strays > 0) {
                in.fail("damaged", "no pages in a damaged page tree");
            } else {
                in.fail("no_pages", "the page tree holds no pages");
            }
            return;
        }
        for (auto page: list.emptied) {
            skip(file, "pages", "page " + std::to_string(page) + " cannot be read: merged empty, as readers show it");
        }
        installPageTree(*in.pdf, list.root, list.pages);
        in.pages = list.pages;
        // Opened without a password: its owner's restrictions are all the encryption held back, and the
        // merged file, written unencrypted, goes without them.
        QPDF& q = *in.pdf;
        in.restricted = q.isEncrypted() && !(q.allowAccessibility() && q.allowExtractAll() && q.allowPrintHighRes() &&
                                             q.allowModifyAll());
        in.guard = std::make_unique<CopyGuard>(*out, maxDepth);
        readFormFlags(in);
    } catch (QPDFExc& e) {
        in.fail(e.getErrorCode() == qpdf_e_password ? "password_required" : "unreadable", reasonOf(e));
    } catch (std::bad_alloc&) {
        throw;
    } catch (std::exception& e) {
        in.fail("unreadable", reasonOf(e));
    }
}

bool
MergeJob::openInputs()
{
    StageTimer timer(stages, "open");
    for (size_t i = 0; i < inputs.size(); ++i) {
        openInput(inputs[i], static_cast<int>(i) + 1);
        if (memory::exhausted.load()) {
            throw std::bad_alloc();
        }
    }
    bool sound = true;
    bool someAsk = false, someDoNot = false;
    for (auto const& in: inputs) {
        if (!in.status.empty()) {
            sound = false;
            continue;
        }
        total += static_cast<long long>(in.pages.size());
        if (in.hasFields) {
            (in.needAppearances ? someAsk : someDoNot) = true;
        }
    }
    // Viewers asked to draw fields anew draw every field of the file, another
    // document's signature included: they are asked only when every form asks.
    mixedAppearances = someAsk && someDoNot;
    return sound;
}

// Readies a document's form to be copied with its pages: links to page-tree
// nodes cut, fields nested too deep left out, stale appearances dropped where
// the merged file will not ask viewers to draw them, and /DR copied once.
// Whether the form's fields go into the merged form.
bool
MergeJob::prepareForm(Input& in, int file, QPDFAcroFormDocumentHelper& srcForm)
{
    QPDF& src = *in.pdf;
    CopyGuard& guard = *in.guard;
    bool hasForm = srcForm.hasAcroForm();
    if (cutPageTreeLinks(in.pages)) {
        skip(file, "annotations", "an annotation or a field's parent is a page-tree node");
    }
    if (hasForm && fieldsTooDeep(in.pages)) {
        // The pages keep their widgets as they look; the fields are left out of the merged form.
        hasForm = false;
        skip(file, "forms", "form fields nested more than " + std::to_string(kMaxFieldDepth) + " deep");
    }
    if (hasForm && mixedAppearances && in.needAppearances) {
        // The merged file will not ask viewers to draw this form's fields, so its text and
        // choice fields go without the appearances it called stale: viewers draw a field that
        // has none from its value, as they drew it when asked (qpdf's own drawing differs from
        // theirs, and misses glyphs its fonts lack). Buttons keep the appearance of each state.
        keep(file, "forms", [&] {
            for (auto page: in.pages) {
                for (auto& widget: srcForm.getWidgetAnnotationsForPage(QPDFPageObjectHelper(page))) {
                    auto type = srcForm.getFieldForAnnotation(widget).getFieldType();
                    if (type == "/Tx" || type == "/Ch") {
                        widget.getObjectHandle().removeKey("/AP");
                    }
                }
            }
            srcForm.setNeedAppearances(false);
        });
    }
    if (hasForm) {
        // fixCopiedAnnotations copies /DR itself, as a new object each time when it is direct.
        keep(file, "forms", [&] {
            auto form = src.getRoot().getKey("/AcroForm");
            auto dr = form.getKey("/DR");
            if (dr.isDictionary() && !CopyGuard::copiable(dr)) {
                form.removeKey("/DR");
                skip(file, "forms", "the form's resources are a page-tree node");
            } else if (dr.isDictionary()) {
                if (!dr.isIndirect()) {
                    dr = src.makeIndirectObject(dr);
                    form.replaceKey("/DR", dr);
                }
                guard.copy(dr);
            }
        });
    }
    return hasForm;
}

// Copies one document's pages, their annotations and form fields. Named
// destinations that collide with an earlier document's are renamed first,
// where the pages' links use them.
void
MergeJob::copyDocument(Input& in, int file)
{
    workOn(file);
    QPDF& src = *in.pdf;
    CopyGuard& guard = *in.guard;
    try {
        version.updateIfGreater(src.getVersionAsPDFVersion());
    } catch (std::exception&) {
        // A header whose version is out of every range says nothing the output needs.
    }
    firstPage.push_back(kids.getArrayNItems());

    auto started = Clock::now();
    DocDests d;
    keepWithin(
        file,
        "destinations",
        [&] {
            d = collectDests(src, taken, file);
            if (!d.renames.empty() && !memory::partRefused.load()) {
                renameInPages(in.pages, d);
            }
        },
        [&] { d = DocDests{}; });
    renamed += d.renames.size();
    fidelityMs += msSince(started);

    QPDFAcroFormDocumentHelper srcForm(src);
    bool hasForm = prepareForm(in, file, srcForm);

    std::vector<Handle> copies;
    PageMap pageMap;
    FormResources resources;
    std::set<QPDFObjGen> fields;
    if (hasForm) {
        resources.setAside(*out);
    }
    for (auto page: in.pages) {
        auto copy = guard.copy(page);
        copy.replaceKey("/Parent", pagesRoot);
        kids.appendItem(copy);
        if (hasForm) {
            keep(file, "forms", [&] { outForm->fixCopiedAnnotations(copy, page, srcForm, &fields); });
        }
        copies.push_back(copy);
        pageMap.emplace(page.getObjGen(), copy);
    }
    if (hasForm) {
        keep(file, "forms", [&] { resources.mergeBack(*out, fields); });
    }
    started = Clock::now();
    keep(file, "links", [&] { fixLinks(in.pages, copies, pageMap, linkWork); });
    fidelityMs += msSince(started);
    dests.push_back(std::move(d));
#ifdef BINDREL_ENGINE_FAULTS
    injectFault(in.title, kids);
#endif
}

bool
MergeJob::copyDocuments()
{
    StageTimer timer(stages, "copy");
    out->emptyPDF();
    out->setSuppressWarnings(true);
    pagesRoot = out->getRoot().getKey("/Pages");
    outForm = std::make_unique<QPDFAcroFormDocumentHelper>(*out);
    bool sound = true;
    for (size_t i = 0; i < inputs.size(); ++i) {
        auto& in = inputs[i];
        if (!in.status.empty()) {
            // Not opened: the others are still copied, to find every file at fault.
            sound = false;
            dests.resize(i + 1);
            firstPage.resize(i + 1, kids.getArrayNItems());
            continue;
        }
        try {
            copyDocument(in, static_cast<int>(i) + 1);
        } catch (TooComplex& e) {
            in.fail("too_complex", reasonOf(e));
        } catch (QPDFExc& e) {
            in.fail("unreadable", reasonOf(e));
        }
        if (memory::exhausted.load()) {
            throw std::bad_alloc();
        }
        if (!in.status.empty()) {
            // The rest are still copied, to find every file at fault; the output is not written.
            sound = false;
            dests.resize(i + 1);
            firstPage.resize(i + 1, kids.getArrayNItems());
        }
    }
    pagesRoot.replaceKey("/Kids", kids);
    pagesRoot.replaceKey("/Count", Handle::newInteger(kids.getArrayNItems()));
    out->updateAllPagesCache();
    return sound;
}

// One document's bookmarks under an entry of its own, its named destinations
// and its page labels.
void
MergeJob::carryNavigation(Input& in, int file)
{
    workOn(file);
    QPDF& src = *in.pdf;
    CopyGuard& guard = *in.guard;
    DocDests const& d = dests[static_cast<size_t>(file - 1)];
    long long first = firstPage[static_cast<size_t>(file - 1)];

    std::vector<std::pair<std::map<std::string, Handle>*, std::string>> added;
    keepWithin(
        file,
        "destinations",
        [&] {
            for (auto const* list: {&d.names, &d.strings}) {
                auto& target = list == &d.names ? outNames : outStrings;
                for (auto const& e: *list) {
                    if (memory::partRefused.load()) {
                        return;
                    }
                    keep(file, "destinations", [&] {
                        auto value = copyInto(guard, e.second);
                        if (value.isNull()) {
                            skip(file, "destinations", "destination \"" + e.first.substr(0, 100) + "\" points at no object");
                            return;
                        }
                        auto it = d.renames.find(e.first);
                        auto const& name = it == d.renames.end() ? e.first : it->second;
                        target[name] = value;
                        added.emplace_back(&target, name);
                    });
                }
            }
        },
        [&] {
            for (auto const& [target, name]: added) {
                target->erase(name);
            }
        });

    auto entry = out->makeIndirectObject(Handle::newDictionary());
    entry.replaceKey("/Title", Handle::newUnicodeString(in.title));
    auto dest = Handle::newArray();
    dest.appendItem(kids.getArrayItem(static_cast<int>(first)));
    dest.appendItem(Handle::newName("/Fit"));
    entry.replaceKey("/Dest", dest);
    size_t index = tree.items.size();
    tree.items.push_back(Item{entry, {}, true});
    keepWithin(
        file,
        "outline",
        [&] {
            auto outlines = src.getRoot().getKey("/Outlines");
            if (outlines.isDictionary()) {
                std::set<QPDFObjGen> seen;
                if (outlines.isIndirect()) {
                    seen.insert(outlines.getObjGen());
                }
                auto own = copyOutline(*out, guard, outlines.getKey("/First"), d, tree, seen, 0, outlineBudget);
                tree.items[index].kids = own;
            }
        },
        [&] {
            // The document keeps its own entry, opening its first page.
            tree.items.resize(index + 1);
            tree.items[index].kids.clear();
        });
    topLevel.push_back(index);

    std::vector<Handle> own;
    keepWithin(file, "labels", [&] {
        QPDFPageLabelDocumentHelper srcLabels(src);
        if (!srcLabels.hasPageLabels()) {
            return;
        }
        std::vector<Handle> found;
        srcLabels.getLabelsForPageRange(0, static_cast<long long>(in.pages.size()) - 1, first, found);
        std::string dropped;
        for (size_t i = 0; i + 1 < found.size(); i += 2) {
            own.push_back(Handle::newInteger(found[i].getIntValue()));
            own.push_back(ownLabel(found[i + 1], dropped));
        }
        if (!dropped.empty()) {
            skip(file, "labels", dropped);
        }
        anyLabels = true;
    }, [&] { own.clear(); });
    if (own.empty()) {
        // Unlabelled pages keep the numbers a reader would show without labels.
        auto plain = Handle::newDictionary();
        plain.replaceKey("/S", Handle::newName("/D"));
        plain.replaceKey("/St", Handle::newInteger(first + 1));
        own = {Handle::newInteger(first), plain};
    }
    labels.insert(labels.end(), own.begin(), own.end());
}

// /NeedAppearances and /SigFlags as the documents that carry them ask.
void
MergeJob::finishForm()
{
    auto form = out->getRoot().getKey("/AcroForm");
    if (!form.isDictionary()) {
        return;
    }
    bool ask = false;
    long long sigFlags = 0;
    for (auto const& in: inputs) {
        ask = ask || (in.needAppearances && in.hasFields);
        sigFlags |= in.sigFlags & 3;
    }
    if (ask && !mixedAppearances) {
        form.replaceKey("/NeedAppearances", Handle::newBool(true));
    } else {
        form.removeKey("/NeedAppearances");
    }
    if (sigFlags != 0) {
        form.replaceKey("/SigFlags", Handle::newInteger(sigFlags));
    }
}

void
MergeJob::assembleNavigation()
{
    StageTimer timer(stages, "navigation");
    auto started = Clock::now();
    for (size_t i = 0; i < inputs.size(); ++i) {
        carryNavigation(inputs[i], static_cast<int>(i) + 1);
    }
    workOn(0);
    auto root = out->getRoot();
    auto outlineRoot = out->makeIndirectObject(Handle::newDictionary());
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
        names.replaceKey("/Dests", nameTree(*out, outStrings));
        root.replaceKey("/Names", names);
    }
    if (!outNames.empty()) {
        auto dict = Handle::newDictionary();
        for (auto const& e: outNames) {
            dict.replaceKey("/" + e.first, e.second);
        }
        root.replaceKey("/Dests", out->makeIndirectObject(dict));
    }
    if (anyLabels) {
        auto pageLabels = Handle::newDictionary();
        pageLabels.replaceKey("/Nums", Handle::newArray(labels));
        root.replaceKey("/PageLabels", pageLabels);
        labelCount = labels.size() / 2;
    }
    finishForm();
    fidelityMs += msSince(started);
}

void
MergeJob::write()
{
    StageTimer timer(stages, "write");
    workOn(0);
    OutputFile file(output);
    QPDFWriter writer(*out);
    writer.setOutputPipeline(&file);
    // Streams are copied as they are: decoding what is only copied lets a few
    // kilobytes of nested compression cost minutes. No object streams either:
    // compressing them costs more time than the rest of a merge of large objects.
    writer.setCompressStreams(false);
    writer.setDecodeLevel(qpdf_dl_none);
    writer.setRecompressFlate(false);
    writer.setObjectStreamMode(qpdf_o_disable);
    writer.setMinimumPDFVersion(version);
    writer.write();
    file.close();
    // Where each page went in the written file, for the check that reads it back.
    writtenPages.clear();
    for (auto kid: kids.aitems()) {
        writtenPages.push_back(kid.isIndirect() ? writer.getRenumberedObjGen(kid.getObjGen()) : QPDFObjGen());
    }
}

// The pages of the written file, read back from disk. Its page tree is walked as
// it is written; a kid that is the merge's next page counts once the file's own
// cross-reference table shows it written there as a dictionary, which costs a
// look at its first bytes instead of a parse. Any other kid is parsed: a node
// is walked into, a dictionary counts as a page, as when every page is parsed.
long long
MergeJob::verify()
{
    StageTimer timer(stages, "verify");
    std::pair<char const*, size_t> bytes{nullptr, 0};
    QPDF* check = openMapped(output, &bytes);
    auto xref = check->getXRefTable();
    long long n = 0;
    size_t next = 0;
    std::set<QPDFObjGen> seen;
    Handle root = check->getRoot().getKey("/Pages");
    // Depth first, in order: a node's kids go on the stack last to first.
    std::vector<Handle> stack;
    auto pushKids = [&](Handle node) {
        auto list = node.getKey("/Kids");
        if (!list.isArray()) {
            return;
        }
        for (int i = list.getArrayNItems() - 1; i >= 0; --i) {
            stack.push_back(list.getArrayItem(i));
        }
    };
    if (!root.isDictionary()) {
        return 0;
    }
    seen.insert(root.getObjGen());
    pushKids(root);
    while (!stack.empty()) {
        Handle kid = stack.back();
        stack.pop_back();
        if (kid.isIndirect() && next < writtenPages.size() && kid.getObjGen() == writtenPages[next]) {
            ++next;
            auto entry = xref.find(kid.getObjGen());
            if (entry != xref.end() && entry->second.getType() == 1 &&
                startsAsDictionary(bytes, entry->second.getOffset(), kid.getObjGen())) {
                ++n;
                continue;
            }
        }
        if (!kid.isDictionary()) {
            continue;
        }
        if (kid.getKey("/Kids").isArray() && !kid.isPageObject()) {
            if (kid.isIndirect() && seen.insert(kid.getObjGen()).second) {
                pushKids(kid);
            }
            continue;
        }
        ++n;
    }
    return n;
}

JSON
MergeJob::report(bool ok)
{
    auto result = JSON::makeDictionary();
    result.addDictionaryMember("ok", JSON::makeBool(ok));
    auto list = JSON::makeArray();
    for (auto const& in: inputs) {
        auto entry = JSON::makeDictionary();
        if (in.status.empty()) {
            entry.addDictionaryMember("pages", JSON::makeInt(static_cast<long long>(in.pages.size())));
            if (in.restricted) {
                entry.addDictionaryMember("restricted", JSON::makeBool(true));
            }
        } else {
            entry.addDictionaryMember("error", JSON::makeString(in.status));
            entry.addDictionaryMember("reason", JSON::makeString(in.reason));
            if (in.declared >= 0) {
                // What a rescue of the file must still hold.
                entry.addDictionaryMember("declared", JSON::makeInt(in.declared));
            }
        }
        list.addArrayElement(entry);
    }
    result.addDictionaryMember("inputs", list);
    auto skips = JSON::makeArray();
    for (auto const& s: skipped) {
        auto entry = JSON::makeDictionary();
        entry.addDictionaryMember("file", JSON::makeInt(s.file));
        entry.addDictionaryMember("part", JSON::makeString(s.part));
        entry.addDictionaryMember("reason", JSON::makeString(s.reason));
        skips.addArrayElement(entry);
    }
    result.addDictionaryMember("skipped", skips);
    auto times = JSON::makeDictionary();
    for (auto const& t: stages) {
        times.addDictionaryMember(t.first, JSON::makeReal(t.second));
    }
    result.addDictionaryMember("stages", times);
    return result;
}

JSON
MergeJob::run()
{
    // The job's process ends with the job: memory handed back to the system
    // mid-job, or big blocks mapped afresh each time, would only be faulted in
    // again, a page at a time.
    mallopt(M_MMAP_THRESHOLD, 32 << 20);
    mallopt(M_TRIM_THRESHOLD, 256 << 20);
    out = new QPDF();
    bool opened = openInputs();
    if (total > maxPages) {
        auto result = report(false);
        result.addDictionaryMember("code", JSON::makeString("too_many_pages"));
        result.addDictionaryMember("pages", JSON::makeInt(total));
        return result;
    }
    if (!copyDocuments() || !opened) {
        auto result = report(false);
        result.addDictionaryMember("code", JSON::makeString("inputs"));
        return result;
    }
    assembleNavigation();
    write();
    long long written = verify();
    currentStage = "report";
    auto result = report(written == total);
    result.addDictionaryMember("pages", JSON::makeInt(written));
    if (written != total) {
        result.addDictionaryMember("code", JSON::makeString("output_check"));
        result.addDictionaryMember("expected", JSON::makeInt(total));
        return result;
    }
    result.addDictionaryMember("outlineItems", JSON::makeInt(static_cast<long long>(tree.items.size() - topLevel.size())));
    result.addDictionaryMember("dests", JSON::makeInt(static_cast<long long>(outStrings.size() + outNames.size())));
    result.addDictionaryMember("renamed", JSON::makeInt(static_cast<long long>(renamed)));
    result.addDictionaryMember("labels", JSON::makeInt(static_cast<long long>(labelCount)));
    result.addDictionaryMember("fidelityMs", JSON::makeReal(fidelityMs));
    auto links = JSON::makeDictionary();
    links.addDictionaryMember("annotations", JSON::makeInt(static_cast<long long>(linkWork.annotations)));
    links.addDictionaryMember("actions", JSON::makeInt(static_cast<long long>(linkWork.actions)));
    result.addDictionaryMember("links", links);
    return result;
}

} // namespace bindrel
