#include "forms.hh"

#include "links.hh"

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

namespace {

// Where two forms name different fonts alike (most name theirs /Helv),
// fixCopiedAnnotations renames the later one in /DR and in the resources of its
// fields' appearance streams, and leaves the rename of the streams' content to a
// token filter, which QPDFWriter applies only to streams it decodes; a merge
// decodes none. So the names the content uses are given back to each
// appearance stream's own resources, beside the new names /DA and /DR use.
void
restoreAppearanceNames(CopyGuard& guard, Handle from, Handle to)
{
    auto srcRes = from.getDict().getKey("/Resources");
    auto res = to.getDict().getKey("/Resources");
    if (!srcRes.isDictionary() || !res.isDictionary()) {
        return;
    }
    for (auto const& type: srcRes.getKeys()) {
        auto srcNames = srcRes.getKey(type);
        auto names = res.getKey(type);
        if (!srcNames.isDictionary() || !names.isDictionary()) {
            continue;
        }
        for (auto const& name: srcNames.getKeys()) {
            auto value = srcNames.getKey(name);
            auto have = names.getKey(name);
            if (value.isIndirect()) {
                auto want = guard.reference(value);
                if (!have.isIndirect() || have.getObjGen() != want.getObjGen()) {
                    names.replaceKey(name, want);
                }
            } else if (have.isNull() && !value.isNull()) {
                names.replaceKey(name, copyInto(guard, value));
            }
        }
    }
}

} // namespace

bool
fieldsTooDeep(std::vector<Handle> const& pages)
{
    for (auto page: pages) {
        for (auto annot: annotationsOf(page)) {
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
    for (auto page: pages) {
        auto annots = page.getKey("/Annots");
        if (!annots.isArray()) {
            continue;
        }
        auto kept = Handle::newArray();
        bool dropped = false;
        for (auto annot: annots.aitems()) {
            if (annot.isDictionary() && !CopyGuard::copiable(annot)) {
                dropped = cut = true;
                continue;
            }
            kept.appendItem(annot);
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
    }
    return cut;
}

void
restoreAppearances(CopyGuard& guard, Handle fromPage, Handle toPage)
{
    auto from = annotationsOf(fromPage), to = annotationsOf(toPage);
    if (from.size() != to.size()) {
        return;
    }
    for (size_t i = 0; i < from.size(); ++i) {
        auto a = from[i].getKey("/AP"), b = to[i].getKey("/AP");
        if (!a.isDictionary() || !b.isDictionary()) {
            continue;
        }
        for (auto const& key: a.getKeys()) {
            auto x = a.getKey(key), y = b.getKey(key);
            if (x.isStream() && y.isStream()) {
                restoreAppearanceNames(guard, x, y);
            } else if (x.isDictionary() && y.isDictionary()) {
                for (auto const& state: x.getKeys()) {
                    auto xs = x.getKey(state), ys = y.getKey(state);
                    if (xs.isStream() && ys.isStream()) {
                        restoreAppearanceNames(guard, xs, ys);
                    }
                }
            }
        }
    }
}
} // namespace bindrel
