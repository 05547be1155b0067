#include "dests.hh"

#include "limits.hh"

namespace bindrel {

namespace {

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

} // namespace

DocDests
collectDests(QPDF& pdf, std::set<std::string>& taken, int docNumber)
{
    DocDests d;
    auto root = pdf.getRoot();
    auto old = root.getKey("/Dests");
    if (old.isDictionary()) {
        // With its null entries: a destination to nothing is left out, and said so.
        for (auto const& e: old.getDictAsMap()) {
            d.names.emplace_back(e.first.substr(1), e.second);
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

namespace {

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

} // namespace

void
renameInAction(Handle action, DocDests const& d, std::set<QPDFObjGen>& seen, int depth)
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

namespace {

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

} // namespace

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

Handle
copyDest(CopyGuard& guard, Handle dest, DocDests const& d)
{
    if (dest.isName() || dest.isString()) {
        bool changed = false;
        return renamedRef(dest, d, changed);
    }
    return copyInto(guard, dest);
}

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
} // namespace bindrel
