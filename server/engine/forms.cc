#include "forms.hh"

#include "copy-guard.hh"
#include "links.hh"

#include <qpdf/BufferInputSource.hh>
#include <qpdf/QPDFTokenizer.hh>

#include <map>
#include <memory>
#include <unordered_map>
#include <unordered_set>

namespace bindrel {

void
readFormFlags(Input& in)
{
    auto form = in.pdf->getRoot().getKey("/AcroForm");
    if (!form.isDictionary()) {
        return;
    }
    auto fields = form.getKey("/Fields");
    in.hasFields = fields.isArray() && fields.getArrayNItems() > 0;
    auto need = form.getKey("/NeedAppearances");
    in.needAppearances = need.isBool() && need.getBoolValue();
    auto flags = form.getKey("/SigFlags");
    if (flags.isInteger()) {
        in.sigFlags = flags.getIntValue();
    }
}

bool
fieldsTooDeep(std::vector<Handle> const& pages)
{
    // Pages may all list one /Annots array, or one annotation: each is looked at once.
    std::unordered_set<QPDFObjGen, ObjKey> arrays, annots;
    for (auto page: pages) {
        auto list = page.getKey("/Annots");
        if (list.isIndirect() && !arrays.insert(list.getObjGen()).second) {
            continue;
        }
        for (auto annot: annotationsOf(page)) {
            if (annot.isIndirect() && !annots.insert(annot.getObjGen()).second) {
                continue;
            }
            std::unordered_set<QPDFObjGen, ObjKey> seen;
            int depth = 0;
            for (auto node = annot.getKey("/Parent"); node.isDictionary(); node = node.getKey("/Parent")) {
                if (++depth > kMaxFieldDepth) {
                    return true;
                }
                if (node.isIndirect() && !seen.insert(node.getObjGen()).second) {
                    break;
                }
            }
        }
    }
    return false;
}

bool
cutPageTreeLinks(std::vector<Handle> const& pages)
{
    bool cut = false;
    // A shared /Annots array is looked at once, and every page that lists it gets what it became.
    std::unordered_map<QPDFObjGen, Handle, ObjKey> arrays;
    std::unordered_set<QPDFObjGen, ObjKey> annotsSeen;
    for (auto page: pages) {
        auto annots = page.getKey("/Annots");
        if (!annots.isArray()) {
            continue;
        }
        if (annots.isIndirect()) {
            auto known = arrays.find(annots.getObjGen());
            if (known != arrays.end()) {
                if (known->second.getObjGen() != annots.getObjGen() || !known->second.isIndirect()) {
                    page.replaceKey("/Annots", known->second);
                }
                continue;
            }
        }
        auto kept = Handle::newArray();
        bool dropped = false;
        for (auto annot: annots.aitems()) {
            if (annot.isDictionary() && !CopyGuard::copiable(annot)) {
                dropped = cut = true;
                continue;
            }
            kept.appendItem(annot);
            if (annot.isIndirect() && !annotsSeen.insert(annot.getObjGen()).second) {
                continue;
            }
            std::unordered_set<QPDFObjGen, ObjKey> seen;
            for (auto node = annot; node.isDictionary(); node = node.getKey("/Parent")) {
                if (node.isIndirect() && !seen.insert(node.getObjGen()).second) {
                    break;
                }
                auto parent = node.getKey("/Parent");
                if (parent.isDictionary() && !CopyGuard::copiable(parent)) {
                    node.removeKey("/Parent");
                    cut = true;
                    break;
                }
            }
        }
        if (dropped) {
            page.replaceKey("/Annots", kept);
        }
        if (annots.isIndirect()) {
            arrays.emplace(annots.getObjGen(), dropped ? kept : annots);
        }
    }
    return cut;
}

namespace {

// `da` with the fonts that Tf takes renamed as `fonts` says: the name, a size,
// Tf. Anything else, space and all, stays as it was written.
std::string
renameFonts(std::string const& da, std::map<std::string, std::string> const& fonts)
{
    QPDFTokenizer tokenizer;
    tokenizer.allowEOF();
    tokenizer.includeIgnorable();
    auto input = std::make_shared<BufferInputSource>("/DA", da);
    std::vector<QPDFTokenizer::Token> tokens;
    for (;;) {
        auto token = tokenizer.readToken(input, "/DA", true);
        if (token.getType() == QPDFTokenizer::tt_eof) {
            break;
        }
        tokens.push_back(token);
    }
    auto next = [&](size_t i) {
        while (i < tokens.size() && tokens[i].getType() == QPDFTokenizer::tt_space) {
            ++i;
        }
        return i;
    };
    std::string result;
    for (size_t i = 0; i < tokens.size(); ++i) {
        auto const& token = tokens[i];
        auto renamed = token.getType() == QPDFTokenizer::tt_name ? fonts.find(token.getValue()) : fonts.end();
        if (renamed != fonts.end()) {
            size_t size = next(i + 1), op = size < tokens.size() ? next(size + 1) : size;
            bool number = size < tokens.size() &&
                (tokens[size].getType() == QPDFTokenizer::tt_integer || tokens[size].getType() == QPDFTokenizer::tt_real);
            if (number && op < tokens.size() && tokens[op].isWord("Tf")) {
                result += renamed->second;
                continue;
            }
        }
        result += token.getRawValue();
    }
    return result;
}

} // namespace

void
FormResources::setAside(QPDF& out)
{
    auto form = out.getRoot().getKey("/AcroForm");
    saved = form.isDictionary() ? form.getKey("/DR") : Handle::newNull();
    if (saved.isDictionary()) {
        form.removeKey("/DR");
    }
}

void
FormResources::mergeBack(QPDF& out, std::set<QPDFObjGen> const& fields)
{
    if (!saved.isDictionary()) {
        return;
    }
    Handle merged = saved;
    saved = Handle::newNull();
    auto form = out.getRoot().getKey("/AcroForm");
    if (!form.isDictionary()) {
        return;
    }
    auto own = form.getKey("/DR");
    form.replaceKey("/DR", merged);
    std::map<std::string, std::map<std::string, std::string>> renames;
    if (own.isDictionary()) {
        merged.mergeResources(own, &renames);
    }
    auto fonts = renames["/Font"];
    // The fields this document brought, and their kids: each names the merged /DR, where
    // it named one, and the fonts renamed in its /DA.
    std::set<QPDFObjGen> seen;
    std::vector<Handle> todo;
    for (auto const& og: fields) {
        todo.push_back(out.getObject(og));
    }
    while (!todo.empty()) {
        auto field = todo.back();
        todo.pop_back();
        if (!field.isDictionary() || (field.isIndirect() && !seen.insert(field.getObjGen()).second)) {
            continue;
        }
        if (field.hasKey("/DR")) {
            field.replaceKey("/DR", merged);
        }
        auto da = field.getKey("/DA");
        if (!fonts.empty() && da.isString()) {
            auto renamed = renameFonts(da.getStringValue(), fonts);
            if (renamed != da.getStringValue()) {
                field.replaceKey("/DA", Handle::newString(renamed));
            }
        }
        auto kids = field.getKey("/Kids");
        if (kids.isArray()) {
            for (auto kid: kids.aitems()) {
                todo.push_back(kid);
            }
        }
    }
}
} // namespace bindrel
