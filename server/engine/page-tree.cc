#include "page-tree.hh"

#include "copy-guard.hh"
#include "page-resources.hh"

#include <unordered_set>

namespace bindrel {

namespace {

char const* const kInheritable[] = {"/MediaBox", "/CropBox", "/Resources", "/Rotate"};

// Pages past which a node listed twice is not walked again, whatever the tree's count says: a
// tree whose every node lists its kid twice would otherwise double its pages at each level.
constexpr long long kMaxRepeatedPages = 100000;

// Files have been seen whose catalog points at a page rather than at the root.
Handle
treeRoot(QPDF& pdf)
{
    auto root = pdf.getRoot().getKey("/Pages");
    std::unordered_set<QPDFObjGen, ObjKey> seen;
    while (root.isDictionary() && root.getKey("/Parent").isDictionary() && root.isIndirect() &&
           seen.insert(root.getObjGen()).second) {
        root = root.getKey("/Parent");
    }
    return root;
}

// A kid that says it is a page, made one: indirect, listed once, with what it
// inherits from the nodes above it.
Handle
asPage(QPDF& pdf, Handle kid, Handle (&inherited)[4], std::unordered_set<QPDFObjGen, ObjKey>& pages, size_t& scanBudget)
{
    if (!kid.isIndirect()) {
        kid = pdf.makeIndirectObject(kid);
    } else if (!pages.insert(kid.getObjGen()).second) {
        // A page listed twice becomes two pages, as qpdf makes it.
        kid = pdf.makeIndirectObject(kid.shallowCopy());
    }
    for (int k = 0; k < 4; ++k) {
        if (kid.hasKey(kInheritable[k]) || inherited[k].isNull()) {
            continue;
        }
        // A node's resources serve every page below it; each page keeps only what it draws with, as
        // qpdf's page handling keeps it.
        bool resources = std::string(kInheritable[k]) == "/Resources";
        kid.replaceKey(kInheritable[k], resources ? usedResources(pdf, kid, inherited[k], scanBudget) : inherited[k]);
    }
    // What says it is a page is one: qpdf would read any /Kids on it as a node's, and
    // retype it so.
    if (kid.hasKey("/Kids")) {
        kid.removeKey("/Kids");
    }
    kid.replaceKey("/Type", Handle::newName("/Page"));
    return kid;
}

// What a node hands down to the pages below it: its own values, else its parent's.
void
inheritFrom(QPDF& pdf, Handle node, Handle const* parent, Handle (&inherited)[4])
{
    for (int k = 0; k < 4; ++k) {
        auto value = node.getKey(kInheritable[k]);
        if (value.isNull()) {
            inherited[k] = parent ? parent[k] : Handle::newNull();
            continue;
        }
        // Shared by every page below, so made indirect once rather than copied to each.
        if (!value.isIndirect() && !value.isScalar()) {
            value = pdf.makeIndirectObject(value);
            node.replaceKey(kInheritable[k], value);
        }
        inherited[k] = value;
    }
}

// A page in place of one whose object cannot be read: MuPDF draws such a page
// empty, of its node's size or else a letter page's.
Handle
emptyPage(QPDF& pdf, Handle mediaBox)
{
    auto page = pdf.makeIndirectObject(Handle::newDictionary());
    page.replaceKey("/Type", Handle::newName("/Page"));
    page.replaceKey("/MediaBox", mediaBox.isNull() ? Handle::parse("[0 0 612 792]") : mediaBox);
    return page;
}

} // namespace

PageList
walkPageTree(QPDF& pdf, bool emptyUnreadable)
{
    PageList list;
    auto root = treeRoot(pdf);
    if (!root.isDictionary() || !root.getKey("/Kids").isArray()) {
        list.problem = "damaged";
        list.reason = "the catalog names no page tree";
        return list;
    }
    list.root = root;
    struct Node {
        Handle kids;
        int next;
        Handle inherited[4];
        QPDFObjGen og;
    };
    std::vector<Node> stack;
    std::unordered_set<QPDFObjGen, ObjKey> nodes, pages, open;
    bool looped = false;
    size_t scanBudget = kResourceScanBytes;
    auto declared = root.getKey("/Count");
    long long count = declared.isInteger() ? declared.getIntValue() : -1;
    auto enterNode = [&](Handle node, Node const* parent) -> bool {
        QPDFObjGen og = node.isIndirect() ? node.getObjGen() : QPDFObjGen();
        if (node.isIndirect() && !nodes.insert(og).second) {
            // A node listed again inside itself is passed over, as readers do; whether the
            // tree can be trusted then depends on the count it declares. One listed again
            // beside itself is walked again, its pages shown twice as readers show them,
            // while the tree's count says there are pages still to come.
            long long walked = static_cast<long long>(list.pages.size());
            if (open.count(og) || walked >= count || walked >= kMaxRepeatedPages) {
                looped = true;
                return false;
            }
        }
        if (node.isIndirect()) {
            open.insert(og);
        }
        Node n{node.getKey("/Kids"), 0, {}, og};
        inheritFrom(pdf, node, parent ? parent->inherited : nullptr, n.inherited);
        stack.push_back(n);
        return true;
    };
    enterNode(root, nullptr);
    while (!stack.empty()) {
        Node& top = stack.back();
        if (!top.kids.isArray() || top.next >= top.kids.getArrayNItems()) {
            open.erase(top.og);
            stack.pop_back();
            continue;
        }
        auto kid = top.kids.getArrayItem(top.next++);
        if (!kid.isDictionary()) {
            // A reference to a page whose object failed to parse: its content is gone.
            if (kid.isIndirect() && emptyUnreadable) {
                list.pages.push_back(emptyPage(pdf, top.inherited[0]));
                list.emptied.push_back(list.pages.size());
                continue;
            }
            if (kid.isIndirect()) {
                list.problem = "unreadable";
                list.reason = "page object " + kid.getObjGen().unparse(' ') + " cannot be read";
                return list;
            }
            ++list.strays;
            continue;
        }
        auto type = kid.getKey("/Type");
        bool saysPage = type.isNameAndEquals("/Page") || (type.isString() && type.getStringValue() == "Page");
        bool saysPages = type.isNameAndEquals("/Pages");
        bool hasKids = kid.getKey("/Kids").isArray();
        if (saysPages || (!saysPage && type.isNull() && hasKids)) {
            Node parent = top;
            enterNode(kid, &parent);
            continue;
        }
        if (!saysPage && !type.isNull()) {
            ++list.strays;
            continue;
        }
        // A page listed again once the tree's count is reached is one readers do not show: they go by the count.
        if (kid.isIndirect() && pages.count(kid.getObjGen()) && count >= 0 &&
            static_cast<long long>(list.pages.size()) >= count) {
            continue;
        }
        list.pages.push_back(asPage(pdf, kid, top.inherited, pages, scanBudget));
    }
    if (looped && count != static_cast<long long>(list.pages.size())) {
        list.problem = "unreadable";
        list.reason = "the page tree loops";
    }
    return list;
}

void
installPageTree(QPDF& pdf, Handle root, std::vector<Handle> const& pages)
{
    if (!root.isIndirect()) {
        root = pdf.makeIndirectObject(root);
    }
    root.replaceKey("/Type", Handle::newName("/Pages"));
    root.replaceKey("/Kids", Handle::newArray(pages));
    root.replaceKey("/Count", Handle::newInteger(static_cast<long long>(pages.size())));
    root.removeKey("/Parent");
    for (auto page: pages) {
        page.replaceKey("/Parent", root);
    }
    pdf.getRoot().replaceKey("/Pages", root);
    pdf.updateAllPagesCache();
}

} // namespace bindrel
