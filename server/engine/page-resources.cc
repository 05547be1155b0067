#include "page-resources.hh"

#include "copy-guard.hh"
#include "links.hh"

#include <qpdf/Pipeline.hh>
#include <qpdf/QPDFPageObjectHelper.hh>

#include <set>
#include <string>
#include <unordered_set>
#include <vector>

namespace bindrel {

namespace {

struct OverBudget {};

bool
isDelimiter(unsigned char c)
{
    return c == '(' || c == ')' || c == '<' || c == '>' || c == '[' || c == ']' || c == '{' || c == '}' || c == '/' ||
        c == '%';
}

bool
isSpace(unsigned char c)
{
    return c == 0 || c == 9 || c == 10 || c == 12 || c == 13 || c == 32;
}

int
hexValue(unsigned char c)
{
    if (c >= '0' && c <= '9') {
        return c - '0';
    }
    if (c >= 'a' && c <= 'f') {
        return c - 'a' + 10;
    }
    if (c >= 'A' && c <= 'F') {
        return c - 'A' + 10;
    }
    return -1;
}

// Collects every name written in a content stream as it streams past, #xx
// escapes decoded. Names in strings or inline images count too, which only
// keeps more than is used; so does a name that is no resource's.
class NameScanner: public Pipeline
{
  public:
    NameScanner(std::set<std::string>& names, size_t& budget) :
        Pipeline("resource names", nullptr),
        names(names),
        budget(budget)
    {
    }

    void
    write(unsigned char const* data, size_t len) override
    {
        if (len > budget) {
            budget = 0;
            throw OverBudget();
        }
        budget -= len;
        for (size_t i = 0; i < len; ++i) {
            take(data[i]);
        }
    }

    void
    finish() override
    {
        end();
    }

  private:
    void
    end()
    {
        if (inName) {
            names.insert(current);
            inName = false;
        }
        hex = 0;
    }

    void
    take(unsigned char c)
    {
        if (inName && hex > 0) {
            int v = hexValue(c);
            if (v >= 0) {
                high = hex == 1 ? v : high;
                if (hex == 2) {
                    current += static_cast<char>(high * 16 + v);
                    hex = 0;
                } else {
                    hex = 2;
                }
                return;
            }
            // Not an escape after all: the '#' stands for itself, as qpdf reads it.
            current += '#';
            hex = 0;
        }
        if (inName && !isDelimiter(c) && !isSpace(c)) {
            if (c == '#') {
                hex = 1;
            } else {
                current += static_cast<char>(c);
            }
            return;
        }
        end();
        if (c == '/') {
            inName = true;
            current = "/";
        }
    }

    std::set<std::string>& names;
    size_t& budget;
    std::string current;
    bool inName = false;
    int hex = 0;
    int high = 0;
};

// Reads the names of one content stream, or of a page's contents; false when
// they cannot be told for sure.
template <typename Pipe>
bool
scan(QPDF& pdf, std::set<std::string>& names, size_t& budget, Pipe pipe)
{
    auto warnings = pdf.numWarnings();
    NameScanner scanner(names, budget);
    try {
        if (!pipe(scanner)) {
            return false;
        }
        scanner.finish();
    } catch (OverBudget&) {
        return false;
    } catch (std::bad_alloc&) {
        throw;
    } catch (std::exception&) {
        return false;
    }
    return pdf.numWarnings() == warnings;
}

// The streams drawn besides the page's content: the appearances of its
// annotations. A reader resolves a name one of them lacks from the page.
void
appearanceStreams(Handle page, std::vector<Handle>& out)
{
    for (auto& annot: annotationsOf(page)) {
        auto ap = annot.getKey("/AP");
        if (!ap.isDictionary()) {
            continue;
        }
        for (auto& [key, value]: ap.ditems()) {
            if (value.isStream()) {
                out.push_back(value);
            } else if (value.isDictionary()) {
                for (auto& [state, stream]: value.ditems()) {
                    if (stream.isStream()) {
                        out.push_back(stream);
                    }
                }
            }
        }
    }
}

} // namespace

Handle
usedResources(QPDF& pdf, Handle page, Handle inherited, size_t& budget)
{
    if (!inherited.isDictionary()) {
        return inherited;
    }
    // A few unused fonts or images cost a reader nothing; finding them costs decoding the page's content.
    size_t offered = 0;
    for (char const* kind: {"/Font", "/XObject"}) {
        auto dict = inherited.getKey(kind);
        offered += dict.isDictionary() ? dict.getKeys().size() : 0;
    }
    if (offered <= kFewResources) {
        return inherited;
    }
    std::set<std::string> names;
    if (!scan(pdf, names, budget, [&](Pipeline& p) {
            QPDFPageObjectHelper(page).pipeContents(&p);
            return true;
        })) {
        return inherited;
    }
    // Forms drawn and appearances read names from the page where their own resources lack them.
    // Each stream is queued once: the node's forms are offered again after every stream read, and
    // those already queued would otherwise be queued again each time.
    std::vector<Handle> todo, drawn;
    std::unordered_set<QPDFObjGen, ObjKey> queued;
    auto queue = [&](Handle stream) {
        if (!stream.isIndirect() || queued.insert(stream.getObjGen()).second) {
            todo.push_back(stream);
        }
    };
    appearanceStreams(page, drawn);
    for (auto& stream: drawn) {
        queue(stream);
    }
    auto xobjects = inherited.getKey("/XObject");
    auto addForms = [&](Handle dict) {
        if (!dict.isDictionary()) {
            return;
        }
        for (auto& [name, x]: dict.ditems()) {
            if (names.count(name) && x.isStream() && x.getDict().getKey("/Subtype").isNameAndEquals("/Form")) {
                queue(x);
            }
        }
    };
    addForms(xobjects);
    while (!todo.empty()) {
        auto stream = todo.back();
        todo.pop_back();
        if (!scan(pdf, names, budget, [&](Pipeline& p) {
                return stream.pipeStreamData(&p, 0, qpdf_dl_generalized);
            })) {
            return inherited;
        }
        addForms(xobjects);
        auto own = stream.getDict().getKey("/Resources");
        if (own.isDictionary()) {
            addForms(own.getKey("/XObject"));
        }
    }
    auto resources = inherited.shallowCopy();
    for (char const* kind: {"/Font", "/XObject"}) {
        auto dict = resources.getKey(kind);
        if (!dict.isDictionary()) {
            continue;
        }
        auto kept = Handle::newDictionary();
        for (auto& [name, value]: dict.ditems()) {
            if (names.count(name)) {
                kept.replaceKey(name, value);
            }
        }
        resources.replaceKey(kind, kept);
    }
    return resources;
}

} // namespace bindrel
